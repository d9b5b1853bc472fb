// The page stack, dialogs and the bottom message, driven from buttons.
import { useState, type ReactNode } from 'react';
import { FocusGroup } from '../ui/dpad';
import { useBackHandler, useNavigator, type AppNavigator } from '../ui/navigator';
import { Counter, DevButton } from './dev_controls';

/**
 * Each button closes the dialog with its own string, and that string is what the `showDialog`
 * promise in `Actions` resolves to. The two values are shown unchanged by the page's "Diálogo"
 * counter, so renaming one changes the displayed result.
 */
function Dialog(props: { readonly close: (result?: string) => void }): ReactNode {
  return (
    <div className="glass dev-dialog">
      <h2 className="dev-heading" style={{ fontSize: 22 }}>
        Um diálogo
      </h2>
      <FocusGroup style={{ display: 'flex', gap: 16 }}>
        <DevButton text="Confirmar" autofocus onTap={() => props.close('confirmar')} />
        <DevButton text="Cancelar" onTap={() => props.close('cancelar')} />
      </FocusGroup>
    </div>
  );
}

/**
 * `depth` is the number the page was given, not a reading of the stack. On page 2, opening builds
 * page 3, replacing builds a new page 2, and "Só esta" starts again at 1.
 */
function Actions(props: {
  readonly nav: AppNavigator;
  readonly depth: number;
  readonly onResult: (r: string) => void;
}): ReactNode {
  const { nav, depth } = props;
  const next = (): ReactNode => <StackPage depth={depth + 1} />;
  return (
    <FocusGroup style={{ display: 'flex', gap: 16, flexWrap: 'wrap' }}>
      <DevButton text="Abrir página" autofocus onTap={() => void nav.push(next, { name: `Página ${depth + 1}` })} />
      <DevButton
        text="Abrir com fade"
        onTap={() =>
          void nav.push(next, { name: `Página ${depth + 1}`, transition: { kind: 'fade', durationMs: 200 } })
        }
      />
      <DevButton
        text="Trocar esta"
        onTap={() => nav.replace(() => <StackPage depth={depth} />, { name: `Página ${depth}` })}
      />
      <DevButton
        text="Só esta"
        onTap={() => nav.removeAllAndPush(() => <StackPage depth={1} />, { name: 'Página 1' })}
      />
      <DevButton
        text="Abrir diálogo"
        onTap={() => {
          // A dialog that ends without a result arrives here as a nullish value and is reported as
          // "nenhum"; `??` would let an empty string through. `onResult` belongs to the page that
          // opened the dialog, so the answer lands in that page's state.
          void nav
            .showDialog<string>((close) => <Dialog close={close} />, { label: 'Um diálogo' })
            .then((r) => props.onResult(r ?? 'nenhum'));
        }}
      />
      <DevButton text="Mensagem" onTap={() => nav.showBottomMessage('Mensagem de teste', 1500)} />
    </FocusGroup>
  );
}

/**
 * `StackPage` and `Actions` build each other, so the stack can grow without limit. The heading
 * shows the number passed in, while the last counter shows `nav.depth`, which lets the two be
 * compared.
 */
function StackPage(props: { readonly depth: number }): ReactNode {
  const nav = useNavigator();
  const [result, setResult] = useState('—');
  const [captured, setCaptured] = useState(0);
  const [capture, setCapture] = useState(false);
  // Returning true claims the back action and counts it; returning false leaves it to the
  // navigator and the count untouched. The handler must see the current `capture`, which is why it
  // closes over the render's value.
  useBackHandler(() => {
    if (!capture) return false;
    setCaptured((n) => n + 1);
    return true;
  });
  return (
    <div
      data-testid={`page-${props.depth}`}
      style={{ position: 'absolute', inset: 0, padding: 60, display: 'flex', flexDirection: 'column', gap: 26 }}
    >
      <h1 className="dev-heading" style={{ fontSize: 30 }}>
        Página {props.depth}
      </h1>
      <Actions nav={nav} depth={props.depth} onResult={setResult} />
      <FocusGroup style={{ display: 'flex', gap: 16 }}>
        <DevButton text={capture ? 'Soltar Voltar' : 'Capturar Voltar'} onTap={() => setCapture((v) => !v)} />
        <DevButton text="Voltar" onTap={() => nav.pop()} />
      </FocusGroup>
      <h2 className="dev-label">Resultados</h2>
      <Counter testId="dialog-result" label="Diálogo" value={result} />
      <Counter testId="captured" label="Voltar capturado" value={captured} />
      <Counter testId="depth" label="Páginas na pilha" value={nav.depth} />
    </div>
  );
}

export function NavigatorPage(): ReactNode {
  return <StackPage depth={1} />;
}
