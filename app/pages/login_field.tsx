// The sign-in screen's text field, for a remote. Each field has two nodes: the navigation node, a
// focusable control like any other that the D-pad lands on, and the editing node, a real <input>
// that only OK (or a tap) enters, so that the TV's own keyboard opens for it. The input is not
// known to the spatial navigation: while it is edited, the library's focus stays on the field's
// navigation node, which is why Up and Down from the input move on to the neighbouring controls.
import { Eye, EyeOff, type LucideIcon } from 'lucide-react';
import {
  useEffect,
  useId,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { dpadKeyOf, requestFocus, requestFocusInside, useFocusControl } from '../ui/dpad';
import type { KeyEventLike } from '../ui/keys';
import './login_field.css';

/** An editing node: its focus handle's name and the input behind it. */
export interface EditHandle {
  readonly key: string;
  readonly ref: RefObject<HTMLInputElement | null>;
}

/**
 * Puts a field into editing mode: the DOM focus into the input at once, the library's focus on
 * the field's navigation node. Browsers have no stronger "show the keyboard" request than
 * focusing the input.
 */
export function startEditing(navKey: string, edit: EditHandle): void {
  const input = edit.ref.current;
  if (input !== null) requestFocusInside(navKey, input);
}

export type EditKeyResult = 'handled' | 'ignored';

/** A field's two flags and the operations around its input; plain, so the view stays thin. */
export class _FieldState {
  /** The navigation node shows the focus highlight. */
  _focused = false;
  /** The input has the focus. */
  _editing = false;

  constructor(
    private readonly _navKey: string,
    private readonly _edit: EditHandle,
    private readonly _isMounted: () => boolean,
    private readonly _rebuild: () => void,
  ) {}

  /** Highlight changes of the navigation node. */
  _onHighlight(focused: boolean): void {
    if (focused === this._focused || !this._isMounted()) return;
    this._focused = focused;
    this._rebuild();
  }

  _startEditing(): void {
    startEditing(this._navKey, this._edit);
  }

  /** Focus and blur of the input: `_editing` true exactly while the input has the focus. */
  _onEditFocus(): void {
    const input = this._edit.ref.current;
    const editing = input !== null && document.activeElement === input;
    if (editing === this._editing || !this._isMounted()) return;
    this._editing = editing;
    this._rebuild();
  }

  /**
   * Keys pressed in the input. Back leaves editing mode for the field's navigation node, and is
   * consumed so the screen stays. Backspace there is typing (the key map says so), not Back.
   */
  _onEditKey(e: KeyEventLike & { readonly type: string }): EditKeyResult {
    if (e.type !== 'keydown' || dpadKeyOf(e) !== 'back') return 'ignored';
    requestFocus(this._navKey);
    return 'handled';
  }
}

export type InputAction = 'next' | 'done';

export interface FieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly editFocus: EditHandle;
  readonly navFocus: string;
  readonly label: string;
  readonly icon: LucideIcon;
  readonly autofocus?: boolean;
  readonly obscure?: boolean;
  readonly suffix?: ReactNode;
  /** The keyboard's action key. */
  readonly inputAction: InputAction;
  /** The keyboard's action key was pressed. */
  readonly onSubmitted: () => void;
  /** Test hook: which of the two inputs this is. */
  readonly kind: 'user' | 'pass';
}

function consume(e: ReactKeyboardEvent): void {
  e.preventDefault();
  e.stopPropagation();
}

function Field(props: FieldProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const [field] = useState(() => new _FieldState(props.navFocus, props.editFocus, () => mounted.current, rebuild));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const c = useFocusControl({
    focusKey: props.navFocus,
    ownFocusedAttribute: true,
    autofocus: props.autofocus ?? false,
    onActivate: () => field._startEditing(),
  });
  const editing = field._editing;
  // While the input is edited the navigation node does not show the highlight: the field's
  // editing look does.
  useEffect(() => field._onHighlight(c.focused && !editing), [field, c.focused, editing]);
  const inputId = useId();

  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>): void => {
    if (field._onEditKey(e.nativeEvent) === 'handled') {
      consume(e);
      return;
    }
    // Enter in the input is the keyboard's action key (unless it confirms a composition).
    if (dpadKeyOf(e.nativeEvent) !== 'ok' || e.nativeEvent.isComposing) return;
    consume(e);
    // A held key repeats; the action runs once per press.
    if (!e.repeat) props.onSubmitted();
  };

  const focused = field._focused;
  const Icon = props.icon;
  return (
    <div
      data-editing={editing ? 'true' : undefined}
      data-filled={props.value !== '' ? 'true' : undefined}
      data-field={props.kind}
      className="login-field"
    >
      {/* The navigation node lies under the field's face and takes its taps. */}
      <div
        {...c.props}
        data-focused={focused ? 'true' : undefined}
        role="button"
        aria-label={props.label}
        className="login-field-nav"
      />
      <div className="login-field-face">
        <Icon aria-hidden size={19} strokeWidth={2.1} className="login-field-icon" />
        <div className="login-field-entry">
          <label htmlFor={inputId} className="login-field-label">
            {props.label}
          </label>
          <input
            ref={props.editFocus.ref}
            id={inputId}
            data-login-input={props.kind}
            data-focus-handle={props.editFocus.key}
            // Not a stop of sequential traversal either: only OK or a tap enters the input.
            tabIndex={-1}
            type={props.obscure === true ? 'password' : 'text'}
            value={props.value}
            onChange={(e) => props.onChange(e.target.value)}
            onFocus={() => field._onEditFocus()}
            onBlur={() => field._onEditFocus()}
            onKeyDown={onKeyDown}
            enterKeyHint={props.inputAction}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            // As text: the view layer sets a boolean `false` on an attribute-only name by removing it.
            spellCheck="false"
            className="login-field-input"
          />
        </div>
        {props.suffix !== undefined ? <div className="login-field-suffix">{props.suffix}</div> : null}
      </div>
    </div>
  );
}

export const _Field = Field;

function keepFocus(e: PointerEvent | MouseEvent): void {
  // Keeps the focus where it is (on the field, or in its input while editing).
  e.preventDefault();
}

/** The password's eye: a crossed-out eye while masked. Only touch reaches it, never the focus. */
export function EyeButton(props: { readonly obscure: boolean; readonly onToggle: () => void }): ReactNode {
  const Glyph = props.obscure ? EyeOff : Eye;
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label={props.obscure ? 'Mostrar senha' : 'Ocultar senha'}
      data-eye={props.obscure ? 'masked' : 'shown'}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={props.onToggle}
      className="eye-button"
    >
      <Glyph aria-hidden size={19} strokeWidth={2.1} />
    </button>
  );
}
