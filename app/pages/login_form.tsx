// The sign-in screen's other private controls: the brand mark over the form, the error banner and
// the submit button. The text fields live in login_field.tsx.
import { CircleAlert } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import logoUrl from '../assets/logo.png';
import { useFocusControl } from '../ui/dpad';
import { argb, kPalette, kPaletteArgb, white } from '../ui/palette';

export { _Field, _FieldState, EyeButton, startEditing } from './login_field';
export type { EditHandle, FieldProps, InputAction } from './login_field';

/** The logo with a soft blue glow behind it. */
function BrandMark(): ReactNode {
  return (
    <div style={{ position: 'relative', display: 'grid', placeItems: 'center', height: 96 }}>
      <div
        aria-hidden
        data-brand-glow
        style={{
          position: 'absolute',
          width: 240,
          height: 120,
          borderRadius: '50%',
          background: `radial-gradient(closest-side, ${argb(kPaletteArgb.blue, 0.34)}, ${argb(kPaletteArgb.blue, 0)})`,
          filter: 'blur(14px)',
        }}
      />
      <img src={logoUrl} alt="Morvik" style={{ position: 'relative', display: 'block', height: 60, width: 'auto' }} />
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
    <div
      style={{
        display: 'grid',
        gridTemplateRows: open ? '1fr' : '0fr',
        transition: 'grid-template-rows 200ms ease-out',
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }} aria-hidden={open ? undefined : true}>
        {text !== null ? (
          <div style={{ paddingTop: 16 }}>
            <div
              role={open ? 'alert' : undefined}
              data-login-error={open ? '' : undefined}
              style={{
                display: 'flex',
                alignItems: 'flex-start',
                gap: 10,
                padding: '12px 14px',
                borderRadius: 12,
                background: argb(kPaletteArgb.error, 0.12),
                border: `1px solid ${argb(kPaletteArgb.error, 0.34)}`,
              }}
            >
              <CircleAlert
                aria-hidden
                size={18}
                strokeWidth={2.2}
                color={kPalette.error}
                style={{ flex: '0 0 auto', marginTop: 1 }}
              />
              <p
                style={{
                  margin: 0,
                  fontSize: 13.5,
                  lineHeight: 1.45,
                  fontWeight: 500,
                  color: white(0.9),
                  overflowWrap: 'anywhere',
                }}
              >
                {text}
              </p>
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
    <div
      {...c.props}
      role="button"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: 54,
        display: 'grid',
        placeItems: 'center',
        borderRadius: 14,
        background: kPalette.accentGradient,
        // The gradient runs under the border too, so the transparent border shows no seam.
        backgroundOrigin: 'border-box',
        border: `2px solid ${c.focused ? white(1) : 'transparent'}`,
        boxShadow: c.focused
          ? `0 14px 34px -8px ${argb(kPaletteArgb.violet, 0.85)}, 0 0 22px 0 ${argb(kPaletteArgb.blue, 0.35)}`
          : `0 10px 24px -10px ${argb(kPaletteArgb.violet, 0.55)}, 0 0 22px 0 ${argb(kPaletteArgb.blue, 0)}`,
        color: white(1),
        fontSize: 16,
        fontWeight: 700,
        letterSpacing: 0.2,
        cursor: 'pointer',
        userSelect: 'none',
        transition: 'border-color 140ms ease-out, box-shadow 140ms ease-out',
      }}
    >
      Entrar
    </div>
  );
}

export const _SubmitButton = SubmitButton;
