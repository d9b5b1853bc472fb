// The transient message bar at the bottom of the screen, on the dark surface colour.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { BottomMessage } from './navigator_model';
import './bottom_message.css';

/** The bar's fade (bottom_message.css): it is dropped once the fade-out has run. */
const kFadeMs = 200;

export function BottomMessageBar(props: {
  readonly message: BottomMessage | null;
  readonly onDone: (id: number) => void;
}): ReactNode {
  const { message, onDone } = props;
  const [shown, setShown] = useState<BottomMessage | null>(message);
  const [visible, setVisible] = useState(false);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    if (message === null) {
      // Gone: its fade-out ran before the navigator dropped it.
      setVisible(false);
      setShown(null);
      return;
    }
    setShown(message);
    setVisible(true);
    const hide = setTimeout(() => setVisible(false), message.durationMs);
    const gone = setTimeout(() => done.current(message.id), message.durationMs + kFadeMs);
    return () => {
      clearTimeout(hide);
      clearTimeout(gone);
    };
  }, [message]);

  if (shown === null) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-bottom-message
      data-visible={visible ? 'true' : undefined}
      className="bottom-message"
    >
      {shown.text}
    </div>
  );
}
