// The sign-in screen's other private controls: the brand mark over the form, the error banner and
// the submit button. The text fields live in login_field.tsx.
import { CircleAlert } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import logoUrl from '../assets/logo.png';
import { useFocusControl } from '../ui/dpad';
import './login_form.css';

export { _Field, _FieldState, EyeButton, startEditing } from './login_field';
export type { EditHandle, FieldProps, InputAction } from './login_field';

/** The logo with a soft blue glow behind it. */
function BrandMark(): ReactNode {
  return (
    <div className="brand-mark">
      <div aria-hidden data-brand-glow className="brand-glow" />
      <img src={logoUrl} alt="Morvik" className="brand-logo" />
    </div>
  );
}

export const _BrandMark = BrandMark;

/**
 * The error message in a box tinted with the error colour. Its coming and going resizes the
 * column over 200 ms; while it closes it keeps showing the last message.
 */
function ErrorBanner(props: { readonly message: string | null }): ReactNode {
  const last = useRef(props.message);
  if (props.message !== null) last.current = props.message;
  const open = props.message !== null;
  const text = props.message ?? last.current;
  return (
    <div data-open={open ? 'true' : undefined} className="login-error-slot">
      <div className="login-error-clip" aria-hidden={open ? undefined : true}>
        {text !== null ? (
          <div className="login-error-space">
            <div role={open ? 'alert' : undefined} data-login-error={open ? '' : undefined} className="login-error">
              <CircleAlert aria-hidden size={18} strokeWidth={2.2} className="login-error-icon" />
              <p className="login-error-text">{text}</p>
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

export const _ErrorBanner = ErrorBanner;

/** "Entrar": wide, filled with the accent gradient; a white border and a stronger glow while focused. */
function SubmitButton(props: { readonly focusKey: string; readonly onSubmit: () => void }): ReactNode {
  const c = useFocusControl({ focusKey: props.focusKey, onActivate: props.onSubmit });
  return (
    <div {...c.props} role="button" className="login-submit">
      Entrar
    </div>
  );
}

export const _SubmitButton = SubmitButton;
