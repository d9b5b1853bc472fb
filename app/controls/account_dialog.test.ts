/*
 * Checks the text of the account dialog's three rows without rendering the dialog. The first block
 * builds `AccountInfo` by hand to cover the mixes of missing values; the second saves a session
 * and loads it back, covering the way from a stored response to the rows. There the save must come
 * before the load, which reads what was stored.
 */
import { describe, expect, test } from 'vitest';
import { AccountInfo, Session } from '../core/session';
import { hostForThisFile } from '../test_support/host_for_tests';
import { accountRowValues } from './account_dialog';

/**
 * Written out rather than derived, so a change to the mask's length in the dialog fails here.
 */
const kBullets = '••••••••';

describe('the account dialog rows', () => {
  test('no summary (not loaded, or loading failed): "—" in all three rows', () => {
    expect(accountRowValues(null)).toEqual({ usuario: '—', senha: '—', expira: '—' });
  });

  // Months count from zero in `Date`: `(2026, 2, 5)` is 5 March, shown as 05/03/2026.
  test.each([
    [
      'a summary with everything',
      new AccountInfo('demo', true, new Date(2026, 2, 5, 10, 0)),
      { usuario: 'demo', senha: kBullets, expira: '05/03/2026' },
    ],
    [
      'no end time',
      new AccountInfo('semdata', true, null),
      { usuario: 'semdata', senha: kBullets, expira: 'Sem vencimento' },
    ],
    ['no name stored', new AccountInfo(null, true, null), { usuario: '—', senha: kBullets, expira: 'Sem vencimento' }],
    [
      'no password stored',
      new AccountInfo('demo', false, new Date(2025, 11, 31)),
      { usuario: 'demo', senha: '—', expira: '31/12/2025' },
    ],
  ])('%s', (_name, info, rows) => {
    expect(accountRowValues(info)).toEqual(rows);
  });
});

describe('the rows of a stored session, through AccountInfo.load', () => {
  // The session goes to the host's real credential store.
  hostForThisFile();

  test.each(['x', '12345678', ' com espaços ', 'p'.repeat(64)])(
    'password %j shows as eight bullets and nothing of it',
    async (password) => {
      // The response holds no user name, so `cliente01` has to come from the stored one, without
      // its domain.
      await Session.save('cliente01@morvik.test', password, { user: { end_time: '2026-03-05T10:00:00' } });
      const rows = accountRowValues(await AccountInfo.load());
      expect(rows).toEqual({ usuario: 'cliente01', senha: kBullets, expira: '05/03/2026' });
    },
  );

  test('a response without "end_time" shows "Sem vencimento"', async () => {
    await Session.save('semdata@morvik.test', 'demo', { user: { user_name: 'semdata' } });
    expect(accountRowValues(await AccountInfo.load()).expira).toBe('Sem vencimento');
  });
});
