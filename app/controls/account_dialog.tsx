// The account dialog of the main shell: who is signed in and until when, and the two account
// actions. It performs neither action itself; it closes and hands over to the shell.
import { BrushCleaning, LogOut, UserRound, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AccountInfo } from '../core/session';
import { FocusGroup, useFocusControl } from '../ui/dpad';
import { dialogCard } from '../ui/glass';
import { kCardDialogTransition, type AppNavigator } from '../ui/navigator';
import { kPalette, white } from '../ui/palette';

const kTitle = 'Conta';
const kMissing = '—';
/** The password's stand-in, the same whatever its length, so not even that leaks. */
const kMaskedPassword = '•'.repeat(8);

export type InfoRowKey = 'usuario' | 'senha' | 'expira';

export interface AccountRowValues {
  readonly usuario: string;
  readonly senha: string;
  readonly expira: string;
}

/** What the three rows show for a summary, or for none when it has not been loaded. */
export function accountRowValues(info: AccountInfo | null): AccountRowValues {
  if (info === null) return { usuario: kMissing, senha: kMissing, expira: kMissing };
  const account = info.account;
  return {
    usuario: account !== null && account !== '' ? account : kMissing,
    senha: info.hasPassword ? kMaskedPassword : kMissing,
    expira: info.expiresText,
  };
}

const kRows: readonly { readonly key: InfoRowKey; readonly label: string }[] = [
  { key: 'usuario', label: 'Usuário' },
  { key: 'senha', label: 'Senha' },
  { key: 'expira', label: 'Expira em' },
];

export interface InfoRowProps {
  readonly label: string;
  readonly value: string;
  readonly rowKey?: InfoRowKey;
}

/** A faint box: the label on the left, dim; the value right-aligned on one line, cut with an ellipsis. */
function InfoRow(props: InfoRowProps): ReactNode {
  return (
    <div
      data-info-row={props.rowKey}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '12px 16px',
        borderRadius: 12,
        background: white(0.05),
      }}
    >
      <span style={{ flex: '0 0 auto', fontSize: 14, fontWeight: 500, color: kPalette.dimText }}>{props.label}</span>
      <span
        data-info-value
        title={props.value}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          textAlign: 'right',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: 15,
          fontWeight: 600,
          color: white(0.92),
        }}
      >
        {props.value}
      </span>
    </div>
  );
}

export const _InfoRow = InfoRow;

export interface DialogButtonProps {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly onTap: () => void;
  readonly danger: boolean;
  readonly autofocus: boolean;
  readonly focusKey?: string;
}

/** Filled with its accent and ringed in white while focused; a faint fill ringed in the accent otherwise. */
function DialogButton(props: DialogButtonProps): ReactNode {
  const c = useFocusControl({ autofocus: props.autofocus, onActivate: props.onTap, focusKey: props.focusKey });
  const accent = props.danger ? kPalette.error : kPalette.blue;
  const ink = c.focused ? white(1) : props.danger ? kPalette.error : white(1);
  const Icon = props.icon;
  return (
    <div
      {...c.props}
      role="button"
      style={{
        boxSizing: 'border-box',
        minWidth: 0,
        height: 46,
        padding: '0 14px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        borderRadius: 14,
        background: c.focused ? accent : white(0.06),
        border: `2px solid ${c.focused ? white(1) : accent}`,
        color: ink,
        cursor: 'pointer',
        userSelect: 'none',
        transition: 'background-color 130ms ease-out, border-color 130ms ease-out, color 130ms ease-out',
      }}
    >
      <Icon
        aria-hidden
        size={18}
        strokeWidth={2.2}
        color={ink}
        style={{ flex: '0 0 auto', transition: 'color 130ms ease-out' }}
      />
      <span
        style={{
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: 15,
          fontWeight: 600,
        }}
      >
        {props.label}
      </span>
    </div>
  );
}

export const _DialogButton = DialogButton;

export interface AccountDialogProps {
  readonly info: AccountInfo | null;
  readonly onClearCache: () => void;
  readonly onLogout: () => void;
}

function AccountDialog(props: AccountDialogProps): ReactNode {
  const values = accountRowValues(props.info);
  return (
    <div
      data-account-dialog
      style={{
        boxSizing: 'border-box',
        width: 440,
        maxWidth: 'calc(100vw - 48px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: 28,
        ...dialogCard(24),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, marginBottom: 8 }}>
        <div
          aria-hidden
          style={{
            width: 44,
            height: 44,
            borderRadius: 999,
            display: 'grid',
            placeItems: 'center',
            background: kPalette.accentGradient,
          }}
        >
          <UserRound size={22} strokeWidth={2.2} color={white(1)} />
        </div>
        <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: white(1) }}>{kTitle}</h2>
      </div>
      {kRows.map((r) => (
        <InfoRow key={r.key} rowKey={r.key} label={r.label} value={values[r.key]} />
      ))}
      <FocusGroup boundary style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 8 }}>
        <DialogButton
          icon={BrushCleaning}
          label="Limpar cache"
          focusKey="account-clear-cache"
          danger={false}
          autofocus
          onTap={props.onClearCache}
        />
        <DialogButton
          icon={LogOut}
          label="Desconectar"
          focusKey="account-logout"
          danger
          autofocus={false}
          onTap={props.onLogout}
        />
      </FocusGroup>
    </div>
  );
}

export const _AccountDialog = AccountDialog;

/**
 * Opens the account dialog over the current screen; completes when it closes. A button closes it
 * first and then starts its action without waiting for it; Back closes it with no action.
 */
export async function showAccountDialog(
  context: AppNavigator,
  info: AccountInfo | null,
  onClearCache: () => Promise<void>,
  onLogout: () => Promise<void>,
): Promise<void> {
  await context.showDialog(
    (close) => {
      const closeThen = (action: () => Promise<void>) => (): void => {
        close();
        void action();
      };
      return <AccountDialog info={info} onClearCache={closeThen(onClearCache)} onLogout={closeThen(onLogout)} />;
    },
    { label: kTitle, transition: kCardDialogTransition },
  );
}
