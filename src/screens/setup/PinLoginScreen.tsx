import { Bike, Download } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { VersionLabel } from '../shared/VersionLabel';
import './PinLoginScreen.css';

export interface PinLoginScreenProps {
  locationName?: string;
  loggingIn: boolean;
  loginError: string;
  onLogin: (pin: string) => void;
  /** "Configuración de terminal": empties the storage and restarts the app. */
  onResetTerminal: () => void;
  /** The Android package download; absent in the native build. */
  downloadUrl?: string | null;
  /** Writes of drivers who signed out that still wait on this phone; they are sent by themselves. */
  waitingWrites?: number;
}

/** The PIN view's line for writes still waiting on the phone, so nobody resets it as idle. */
export function waitingLine(count: number): string {
  return count === 1
    ? '1 envío pendiente en este teléfono; se enviará solo'
    : `${count} envíos pendientes en este teléfono; se enviarán solos`;
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'] as const;
const PIN_LENGTH = 4;
/** Delay between the fourth digit and the automatic sign-in. */
export const AUTO_SUBMIT_MS = 400;

/** The driver's PIN sign-in: four dots, a keypad, and the terminal's reset control. */
export function PinLoginScreen(props: PinLoginScreenProps) {
  const { loggingIn, loginError, onLogin } = props;
  const [pin, setPin] = useState('');
  const name = props.locationName || 'Sucursal';

  const press = (key: (typeof KEYS)[number]) => {
    if (key === '⌫') {
      setPin((typed) => typed.slice(0, -1));
      return;
    }
    if (pin.length >= PIN_LENGTH) return;
    const next = pin + key;
    setPin(next);
    // Deliberately never cancelled: it goes out with these four digits whatever happens next.
    if (next.length === PIN_LENGTH) setTimeout(() => onLogin(next), AUTO_SUBMIT_MS);
  };

  const submit = () => {
    if (pin.length === PIN_LENGTH && !loggingIn) onLogin(pin);
  };

  // A physical keyboard or numeric keypad types on the pad too: digits, Backspace, Enter.
  const keys = useRef({ press, submit });
  keys.current = { press, submit };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (/^[0-9]$/.test(event.key)) keys.current.press(event.key as (typeof KEYS)[number]);
      else if (event.key === 'Backspace') keys.current.press('⌫');
      else if (event.key === 'Enter') keys.current.submit();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <main class="pin-screen">
      <div class="pin-badge" aria-hidden="true">
        <Bike size={34} strokeWidth={2.2} />
      </div>
      <h1 class="pin-title">ZELMO Delivery</h1>
      <p class="pin-location">{name}</p>

      <div class="pin-dots" role="status" aria-label={`${pin.length} de 4 dígitos`}>
        {[0, 1, 2, 3].map((i) => (
          <span key={i} class={i < pin.length ? 'pin-dot filled' : 'pin-dot'} />
        ))}
      </div>

      <div class="pin-keypad">
        {KEYS.map((key, i) =>
          key === '' ? (
            <span key={i} class="pin-key empty" aria-hidden="true" />
          ) : (
            <button
              key={i}
              type="button"
              class={key === '⌫' ? 'pin-key erase' : 'pin-key'}
              aria-label={key === '⌫' ? 'Borrar' : key}
              onClick={() => press(key)}
            >
              {key}
            </button>
          ),
        )}
      </div>

      <button
        type="button"
        class={pin.length === PIN_LENGTH ? 'pin-submit ready' : 'pin-submit'}
        disabled={loggingIn}
        onClick={submit}
      >
        {loggingIn ? 'VALIDANDO…' : 'ACCEDER'}
      </button>

      <p class={loginError ? 'pin-message error' : 'pin-message'}>
        {loginError || 'Ingresa tu PIN de 4 dígitos'}
      </p>

      {props.waitingWrites ? (
        <p class="pin-waiting" role="status">
          {waitingLine(props.waitingWrites)}
        </p>
      ) : null}

      <div class="pin-gap" />

      {props.downloadUrl ? (
        <a class="pin-download" href={props.downloadUrl} target="_self">
          <Download size={16} /> Descargar app de Android
        </a>
      ) : null}
      <button type="button" class="pin-reset" onClick={props.onResetTerminal}>
        Configuración de terminal
      </button>
      <VersionLabel />
    </main>
  );
}
