// The focus pattern on one page: a guarded row, a grid, a control without action, items that
// remove themselves, and counters of what was activated and of the keys that got through to the
// enclosing handler (everything a control consumed is missing there).
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { _FocusItem, edgeGuard, FocusGroup, useFocusControl, type KeyBindings } from '../ui/dpad';
import { Counter, DevButton } from './dev_controls';
import './focus_page.css';

/**
 * Lays out sections of focusable controls inside one outer element that listens for key presses.
 * An activation calls back into FocusPage, which keeps all the state, and a key that no control
 * consumes bubbles up to the outer handler. Both paths end in the counters at the bottom, whose
 * test ids let a test read what happened. The scrolling cards and the self-removing buttons stay
 * out of the activation count.
 */
const kRow = ['Item 1', 'Item 2', 'Item 3', 'Item 4', 'Item 5'];
const kGridSize = 3;

/**
 * A component of its own because `useFocusControl` is a hook and each cell needs its own instance.
 * Row and column count from 0 but the name from 1: index 5 of the grid is row 1, column 2, shown
 * as "Célula 2.3".
 */
function GridCell(props: {
  readonly row: number;
  readonly col: number;
  readonly onActivate: (name: string) => void;
}): ReactNode {
  const name = `Célula ${props.row + 1}.${props.col + 1}`;
  // Guarded at the sides only: Up and Down lead on to the sections above and below.
  const bindings: KeyBindings = edgeGuard({ left: props.col === 0, right: props.col === kGridSize - 1 });
  const c = useFocusControl({ bindings, onActivate: () => props.onActivate(name) });
  return (
    <div {...c.props} role="button" className="dev-grid-cell">
      {name}
    </div>
  );
}

const kCards = 12;

/** A card of a scrolling row: highlighted, it scrolls the row so it sits 12 % in from the left. */
function ScrollCard(props: { readonly index: number }): ReactNode {
  // No `onActivate` is given, so OK on a card changes no counter. The fraction is of the row's
  // width: 0.12 of 900 px puts the card 108 px from the left edge. The first card cannot get
  // there, since a row does not scroll to before its start.
  const c = useFocusControl({
    bindings: edgeGuard({ left: props.index === 0, right: props.index === kCards - 1 }),
    scrollIntoView: { fraction: 0.12, durationMs: 240, curve: 'easeOutCubic' },
  });
  return (
    <div {...c.props} role="button" className="dev-scroll-card">
      Cartão {props.index + 1}
    </div>
  );
}

export function FocusPage(): ReactNode {
  // Kept apart from `last` because activating the same item twice leaves the name unchanged; the
  // count is what shows the second press.
  const [activations, setActivations] = useState(0);
  const [last, setLast] = useState('—');
  const [outerKeys, setOuterKeys] = useState(0);
  const [lastOuterKey, setLastOuterKey] = useState('—');
  // The texts serve as React keys and as what the filter removes, so they must stay distinct.
  // Pressing OK on one unmounts the control that was just used.
  const [removable, setRemovable] = useState(['Remover A', 'Remover B', 'Remover C']);

  const activate = (name: string): void => {
    // The updater form builds on the latest count, so two activations before a render both count.
    setActivations((n) => n + 1);
    setLast(name);
  };
  // The enclosing screen's own key handler: it sees every key that no control consumed.
  const onOuterKey = (e: KeyboardEvent): void => {
    // A held key repeats its keydown event, and each repeat that gets here adds one.
    setOuterKeys((n) => n + 1);
    setLastOuterKey(e.key);
  };

  return (
    <div
      data-testid="outer"
      onKeyDown={onOuterKey}
      style={{ position: 'absolute', inset: 0, padding: 60, display: 'flex', flexDirection: 'column', gap: 36 }}
    >
      <section className="dev-section">
        <h2 className="dev-label">Linha com edgeGuard nas pontas</h2>
        <FocusGroup style={{ display: 'flex', gap: 18 }}>
          {kRow.map((text, i) => (
            <DevButton
              key={text}
              text={text}
              autofocus={i === 0}
              tooltip={i === 1 ? 'Dica do item 2' : undefined}
              bindings={edgeGuard({ left: i === 0, right: i === kRow.length - 1 })}
              onTap={() => activate(text)}
            />
          ))}
        </FocusGroup>
      </section>

      <section className="dev-section">
        <h2 className="dev-label">Grade</h2>
        <FocusGroup style={{ display: 'grid', gridTemplateColumns: `repeat(${kGridSize}, 150px)`, gap: 16 }}>
          {Array.from({ length: kGridSize * kGridSize }, (_, i) => (
            <GridCell key={i} row={Math.floor(i / kGridSize)} col={i % kGridSize} onActivate={activate} />
          ))}
        </FocusGroup>
      </section>

      <section className="dev-section">
        <h2 className="dev-label">Sem ação, e itens que se removem com OK</h2>
        <FocusGroup style={{ display: 'flex', gap: 18 }}>
          <DevButton text="Sem ação" onTap={null} />
          {removable.map((text) => (
            <DevButton key={text} text={text} onTap={() => setRemovable((l) => l.filter((t) => t !== text))} />
          ))}
          <_FocusItem
            label="Ajuda"
            tooltip="Mostra a ajuda"
            onTap={() => activate('Ícone')}
            builder={() => <div className="dev-icon-item">?</div>}
          />
        </FocusGroup>
      </section>

      <section className="dev-section">
        <h2 className="dev-label">Linha que rola (12 % da borda)</h2>
        <FocusGroup style={{ width: 900 }}>
          <div
            data-testid="scroll-row"
            style={{ position: 'relative', display: 'flex', gap: 16, overflowX: 'auto', scrollbarWidth: 'none' }}
          >
            {Array.from({ length: kCards }, (_, i) => (
              <ScrollCard key={i} index={i} />
            ))}
          </div>
        </FocusGroup>
      </section>

      <section className="dev-section" style={{ gap: 6 }}>
        <Counter testId="activations" label="Ativações" value={activations} />
        <Counter testId="last-activated" label="Última" value={last} />
        <Counter testId="outer-keys" label="Teclas que chegaram ao manipulador externo" value={outerKeys} />
        <Counter testId="last-outer-key" label="Última tecla externa" value={lastOuterKey} />
      </section>
    </div>
  );
}
