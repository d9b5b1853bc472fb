// The sign-in screen: a narrow form driven by the remote (see login_field.tsx for the two modes of
// its fields), and the loading page while an attempt runs. What it holds and the attempt itself
// live in _LoginPageState.
import { LockKeyhole, UserRound } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { LoadingScreen } from '../controls/loading_screen';
import { _BackdropGlow } from '../ui/backdrop';
import { FocusGroup, parkFocus, requestFocus } from '../ui/dpad';
import { useNavigator, usePage } from '../ui/navigator';
import { useScreenState } from '../ui/use_observable';
import {
  _BrandMark,
  _ErrorBanner,
  _Field,
  _SubmitButton,
  EyeButton,
  startEditing,
  type EditHandle,
} from './login_form';
import { _LoginPageState, kLoginFocus } from './login_page_state';
import { kMainShellRoute, MainShell } from './main_shell';
import './login_page.css';

const kBusyMessage = 'Entrando e carregando seu catálogo…';

/** How the stack names the sign-in screen. */
export const kLoginRoute = { name: 'Entrar' } as const;

function afterFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

/** The form's entrance: a fade while it slides up into place. */
function useEntrance(): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const a = ref.current?.animate(
      [
        { opacity: 0, transform: 'translateY(18px)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 450, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' },
    );
    return () => a?.cancel();
  }, []);
  return ref;
}

function Form(props: { readonly state: _LoginPageState }): ReactNode {
  const { state } = props;
  const entrance = useEntrance();
  const userInput = useRef<HTMLInputElement>(null);
  const passInput = useRef<HTMLInputElement>(null);
  const userEdit: EditHandle = { key: kLoginFocus.userEdit, ref: userInput };
  const passEdit: EditHandle = { key: kLoginFocus.passEdit, ref: passInput };
  const submit = (): void => void state._submit();
  return (
    <div
      data-login-scroller
      // The library focuses without scrolling; on a screen too short for the column, the control
      // that takes the focus is brought into view here. An input scrolls by itself when focused.
      onFocus={(e) => {
        if (e.target !== e.currentTarget && !(e.target instanceof HTMLInputElement))
          e.target.scrollIntoView({ block: 'nearest' });
      }}
      className="login-scroller"
    >
      <div ref={entrance} data-login-column className="login-column">
        <_BrandMark />
        <h1 className="login-title">Acesse sua conta</h1>
        <p className="login-subtitle">Entre com suas credenciais para continuar</p>
        <FocusGroup className="login-fields">
          <_Field
            kind="user"
            value={state.user}
            onChange={(t) => state.setUser(t)}
            editFocus={userEdit}
            navFocus={kLoginFocus.userNav}
            label="Usuário"
            icon={UserRound}
            autofocus
            inputAction="next"
            // Straight into editing the password.
            onSubmitted={() => startEditing(kLoginFocus.passNav, passEdit)}
          />
          <div className="login-fields-gap" />
          <_Field
            kind="pass"
            value={state.pass}
            onChange={(t) => state.setPass(t)}
            editFocus={passEdit}
            navFocus={kLoginFocus.passNav}
            label="Senha"
            icon={LockKeyhole}
            obscure={state.obscure}
            suffix={<EyeButton obscure={state.obscure} onToggle={() => state.toggleObscure()} />}
            inputAction="done"
            onSubmitted={submit}
          />
          <_ErrorBanner message={state.error} />
          <div className="login-submit-gap" />
          <_SubmitButton focusKey={kLoginFocus.submit} onSubmit={submit} />
        </FocusGroup>
        <p className="login-hint">Suas credenciais são fornecidas na contratação do plano.</p>
      </div>
    </div>
  );
}

export function LoginPage(): ReactNode {
  const navigator = useNavigator();
  const page = usePage();
  const [state] = useState(
    () =>
      new _LoginPageState({
        isPresent: page.isPresent,
        showMainShell: () => {
          navigator.replaceRoute(page.id, () => <MainShell />, {
            name: kMainShellRoute.name,
            transition: { kind: 'fade', durationMs: 350 },
          });
        },
        focus: requestFocus,
        parkFocus,
        afterFrame,
      }),
  );
  useScreenState(state);
  return (
    <div data-screen="login" className="login-page">
      {state.busy ? (
        <LoadingScreen message={kBusyMessage} />
      ) : (
        <>
          <_BackdropGlow />
          <Form state={state} />
        </>
      )}
    </div>
  );
}
