// The adult lock and its PIN pad, driven from buttons: ask for the unlock, lock again, and see the
// answer, the flag and how often the pad was opened.
import { useEffect, useState, type ReactNode } from 'react';
import { pinPadPrompt } from '../controls/pin_pad';
import { AdultLock } from '../core/adult_lock';
import { FocusGroup } from '../ui/dpad';
import { useNavigator } from '../ui/navigator';
import { useObservable } from '../ui/use_observable';
import { Counter, DevButton } from './dev_controls';

export function PinPadPage(): ReactNode {
  const navigator = useNavigator();
  const unlocked = useObservable(AdultLock.instance.unlocked);
  const [result, setResult] = useState('—');
  const [opened, setOpened] = useState(0);

  useEffect(() => {
    // Counted here, so the tests can tell an answer from the flag apart from a pad that opened.
    AdultLock.setPinPrompt((context, check) => {
      setOpened((n) => n + 1);
      return pinPadPrompt(context, check);
    });
    return () => AdultLock.setPinPrompt(null);
  }, []);

  const ask = (): void => {
    setResult('…');
    void AdultLock.instance.ensureUnlocked(navigator).then((r) => setResult(String(r)));
  };

  return (
    <div style={{ position: 'absolute', inset: 0, padding: 60, display: 'flex', flexDirection: 'column', gap: 26 }}>
      <h1 className="dev-heading" style={{ fontSize: 30 }}>
        Bloqueio adulto
      </h1>
      <FocusGroup style={{ display: 'flex', gap: 16 }}>
        <DevButton text="Abrir PIN" autofocus onTap={ask} />
        <DevButton text="Bloquear" onTap={() => AdultLock.instance.lock()} />
      </FocusGroup>
      <h2 className="dev-label">Resultados</h2>
      <Counter testId="pin-result" label="Resposta" value={result} />
      <Counter testId="lock-state" label="Estado" value={unlocked ? 'unlocked' : 'locked'} />
      <Counter testId="pin-opened" label="PIN aberto" value={opened} />
    </div>
  );
}
