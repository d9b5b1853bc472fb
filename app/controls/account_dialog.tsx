// The account dialog of the main shell: who is signed in and until when, and the two account
// actions. It performs neither action itself; it closes and hands over to the shell.
import { BrushCleaning, LogOut, UserRound, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AccountInfo } from '../core/session';
import { FocusGroup, useFocusControl } from '../ui/dpad';
import '../ui/glass.css';
import { kCardDialogTransition, type AppNavigator } from '../ui/navigator';
import './account_dialog.css';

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
    <div data-info-row={props.rowKey} className="info-row">
      <span className="info-row-label">{props.label}</span>
      <span data-info-value title={props.value} className="info-row-value">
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
  const Icon = props.icon;
  return (
    <div {...c.props} role="button" data-danger={props.danger ? 'true' : undefined} className="dialog-button">
      <Icon aria-hidden size={18} strokeWidth={2.2} className="dialog-button-icon" />
      <span className="dialog-button-label">{props.label}</span>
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
    <div data-account-dialog className="dialog-card account-dialog">
      <div className="account-dialog-head">
        <div aria-hidden className="account-dialog-avatar">
          <UserRound size={22} strokeWidth={2.2} />
        </div>
        <h2 className="account-dialog-title">{kTitle}</h2>
      </div>
      {kRows.map((r) => (
        <InfoRow key={r.key} rowKey={r.key} label={r.label} value={values[r.key]} />
      ))}
      <FocusGroup boundary className="account-dialog-actions">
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
