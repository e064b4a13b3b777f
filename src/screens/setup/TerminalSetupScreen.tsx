/*
 * Collects what is needed to link the device and passes it to the parent, which owns the step and
 * the sign-in state. While scanning is true the scanner, or its loading frame, takes the place of
 * the whole screen; otherwise the card for the current step is drawn. The scanner's text goes
 * through onResult, which either reports a payload by onQrLink or returns to the form with an
 * error. The typed e-mail and password are kept in this component, so opening and closing the
 * scanner does not lose them.
 */
import { MapPin, QrCode, Radio } from 'lucide-preact';
import type { ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import { parseLinkPayload, type LinkPayload } from '../../core/linkPayload';
import type { Location } from '../../core/records';
import type { QrScannerProps } from './QrScanner';
import './TerminalSetupScreen.css';

export interface TerminalSetupScreenProps {
  /**
   * 'auth' shows the scan button and the administrator form, 'location' the list to pick from. The
   * screen does not advance by itself: the parent changes this value.
   */
  step: 'auth' | 'location';
  locations: Location[];
  loggingIn: boolean;
  onLogin: (email: string, password: string) => void;
  onSelectLocation: (location: Location) => void;
  onQrLink: (payload: LinkPayload) => void;
  /** Loads the scanner (its chunk carries the decoder), only when it is first opened. */
  loadScanner?: () => Promise<ComponentType<QrScannerProps>>;
}

export const INVALID_QR = 'Ese QR no es un código de vinculación válido.';

/**
 * The dynamic import lets the bundler split the scanner into its own chunk; its default export is
 * the component.
 */
const defaultLoadScanner = () => import('./QrScanner').then((module) => module.default);

/** Links the device to a location: by the administrator's QR code, or by signing in as the administrator. */
export function TerminalSetupScreen(props: TerminalSetupScreenProps) {
  const { step, locations, loggingIn } = props;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [scanning, setScanning] = useState(false);
  const [qrError, setQrError] = useState('');
  // Null until the first load succeeds, then kept for as long as the screen is mounted, so later
  // openings show the scanner at once.
  const [Scanner, setScanner] = useState<ComponentType<QrScannerProps> | null>(null);

  // The old error is cleared and scanning set before the load starts, so the loading frame appears
  // immediately and not after the download.
  const openScanner = () => {
    setQrError('');
    setScanning(true);
    if (!Scanner) {
      // The component is wrapped in a function because a state setter calls any function it is
      // given as an updater; passed bare, the component would be run and its result stored
      // instead.
      void (props.loadScanner ?? defaultLoadScanner)().then(
        (component) => setScanner(() => component),
        () => {
          // Back to the form, where the error is visible. Scanner stays null, so the next press
          // tries the load again.
          setScanning(false);
          setQrError('No se pudo abrir la cámara.');
        },
      );
    }
  };

  // Both outcomes close the scanner first: the error is drawn in the form, which is not on screen
  // while scanning is true. A link text such as "…?rid=1&lid=2&ln=Centro" goes on to onQrLink; a
  // text that gives no payload stops here with INVALID_QR.
  const onResult = (text: string) => {
    const payload = parseLinkPayload(text);
    setScanning(false);
    if (!payload) {
      setQrError(INVALID_QR);
      return;
    }
    setQrError('');
    props.onQrLink(payload);
  };

  // This early return has to stay below the hooks, which must run in the same order on each
  // render. It removes the form but not this component, so its state lives on.
  if (scanning) {
    return Scanner ? (
      <Scanner onResult={onResult} onClose={() => setScanning(false)} />
    ) : (
      // The scanner's own code is still on its way: its frame, with a way back.
      <div
        class="qr-scanner qr-loading"
        role="dialog"
        aria-label="Escanear código QR"
        aria-busy="true"
      >
        <div class="qr-error">
          <p>Abriendo la cámara…</p>
          <button type="button" class="qr-back" onClick={() => setScanning(false)}>
            Volver
          </button>
        </div>
      </div>
    );
  }

  return (
    <main class="setup-screen" data-view="setup">
      <div class="setup-badge" aria-hidden="true">
        <Radio size={30} />
      </div>
      <h1 class="setup-title">Configuración</h1>
      <p class="setup-subtitle">Vincula esta app con tu sucursal</p>

      {step === 'auth' ? (
        <section class="setup-card">
          <button type="button" class="setup-scan" onClick={openScanner}>
            <QrCode size={20} /> ESCANEAR CÓDIGO QR
          </button>
          <p class="setup-hint">Pide al administrador el QR de vinculación (Admin → Descargas)</p>
          {qrError ? (
            <p class="setup-qr-error" role="alert">
              {qrError}
            </p>
          ) : null}
          <div class="setup-divider">
            <span />
            <em>o ingresa como admin</em>
            <span />
          </div>
          <form
            class="setup-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // Repeats the condition that disables the button, so the rule also holds for a
              // submit event that does not come from a click. Nothing is trimmed: a password of
              // three spaces is accepted and sent as typed.
              if (!loggingIn && email !== '' && password !== '') props.onLogin(email, password);
            }}
          >
            <p class="section-label">Paso 1 — Autenticación admin</p>
            <label class="section-label" for="setup-email">
              Email administrador
            </label>
            <input
              id="setup-email"
              class="setup-input"
              // A text field with the e-mail keyboard: an e-mail field would trim what is typed.
              type="text"
              inputMode="email"
              autocapitalize="off"
              spellcheck={false}
              autocomplete="username"
              placeholder="dueño@mirestaurante.mx"
              value={email}
              onInput={(e) => setEmail(e.currentTarget.value)}
            />
            <label class="section-label" for="setup-password">
              Contraseña
            </label>
            <input
              id="setup-password"
              class="setup-input"
              type="password"
              autocomplete="current-password"
              placeholder="••••••••"
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
            <button
              type="submit"
              class="setup-continue"
              disabled={loggingIn || email === '' || password === ''}
            >
              {loggingIn ? 'VERIFICANDO…' : 'CONTINUAR'}
            </button>
          </form>
        </section>
      ) : (
        <section class="setup-card">
          <p class="section-label">Paso 2 — Selecciona tu sucursal</p>
          <div class="setup-locations">
            {locations.map((location) => (
              <button
                type="button"
                key={location.id}
                class="setup-location"
                onClick={() => props.onSelectLocation(location)}
              >
                <MapPin size={18} />
                <span>{location.name}</span>
              </button>
            ))}
          </div>
        </section>
      )}
    </main>
  );
}
