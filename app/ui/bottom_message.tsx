// The transient message bar at the bottom of the screen, on the dark surface colour.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { BottomMessage } from './navigator_model';
import { black, kPalette, white } from './palette';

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
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 40,
        maxWidth: '70%',
        transform: `translate(-50%, ${visible ? 0 : 12}px)`,
        opacity: visible ? 1 : 0,
        transition: `opacity ${kFadeMs}ms ease-out, transform ${kFadeMs}ms ease-out`,
        padding: '14px 22px',
        borderRadius: 12,
        background: kPalette.surface,
        border: `1px solid ${white(0.08)}`,
        boxShadow: `0 8px 24px ${black(0.4)}`,
        color: white(0.92),
        fontSize: 15,
        fontWeight: 500,
        pointerEvents: 'none',
        zIndex: 100,
      }}
    >
      {shown.text}
    </div>
  );
}
