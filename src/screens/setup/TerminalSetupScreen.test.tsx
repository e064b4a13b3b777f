// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QrScannerProps } from './QrScanner';
import {
  INVALID_QR,
  TerminalSetupScreen,
  type TerminalSetupScreenProps,
} from './TerminalSetupScreen';

// Without this, earlier views would stay in the shared document and the text queries would find
// duplicates.
afterEach(cleanup);

/** A stand-in scanner whose buttons deliver a text or close it. */
function FakeScanner({ onResult, onClose }: QrScannerProps) {
  // The good code carries rid=1, lid=2 and ln=Centro, which the linking test expects back as
  // restaurantId, locationId and locationName. The other address has none of them and must be
  // refused.
  return (
    <div>
      <button onClick={() => onResult('https://a.mx/v?rid=1&lid=2&ln=Centro')}>good code</button>
      <button onClick={() => onResult('https://example.com/menu')}>other code</button>
      <button onClick={onClose}>Cerrar</button>
    </div>
  );
}

/**
 * Draws the auth step with mocked handlers; props are spread last, so a test can replace any
 * default. The scanner is delivered through a promise even here, which is why tests await its
 * buttons with findByText.
 */
function draw(props: Partial<TerminalSetupScreenProps> = {}) {
  const handlers = { onLogin: vi.fn(), onSelectLocation: vi.fn(), onQrLink: vi.fn() };
  const utils = render(
    <TerminalSetupScreen
      step="auth"
      locations={[]}
      loggingIn={false}
      loadScanner={async () => FakeScanner}
      {...handlers}
      {...props}
    />,
  );
  const type = (label: string, value: string) =>
    fireEvent.input(screen.getByLabelText(label), { target: { value } });
  // Looks the button up afresh on each call and matches both of its labels, because the text
  // changes while a sign-in is under way.
  const continueButton = () =>
    screen.getByRole('button', { name: /CONTINUAR|VERIFICANDO…/ }) as HTMLButtonElement;
  return { ...handlers, ...utils, type, continueButton };
}

describe('auth step', () => {
  it('enables "CONTINUAR" only with both fields filled and no sign-in under way; texts go untrimmed', () => {
    const { type, continueButton, onLogin } = draw();
    expect(continueButton().disabled).toBe(true);
    type('Email administrador', ' dueña@x.mx');
    expect(continueButton().disabled).toBe(true);
    // Three spaces are not the empty string, so they count as a filled password and the button
    // becomes enabled. The leading space of the e-mail must likewise reach onLogin unchanged.
    type('Contraseña', '   ');
    expect(continueButton().disabled).toBe(false);
    fireEvent.click(continueButton());
    expect(onLogin).toHaveBeenCalledWith(' dueña@x.mx', '   ');
    expect((screen.getByLabelText('Contraseña') as HTMLInputElement).type).toBe('password');
    expect(screen.getByPlaceholderText('••••••••')).toBeTruthy();
  });

  it('reads "VERIFICANDO…" and stays disabled while signing in; the scan button stays enabled', () => {
    const { continueButton } = draw({ loggingIn: true });
    expect(continueButton().textContent).toBe('VERIFICANDO…');
    expect(continueButton().disabled).toBe(true);
    // Linking by code does not depend on the sign-in, so loggingIn must not block it.
    expect(
      (screen.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  // The form is removed while the scanner is shown, so the typed e-mail survives just because the
  // screen component holds it, not the input.
  it('a code that is not a linking code closes the scanner and shows the error; the typed texts survive', async () => {
    const { type, onQrLink } = draw();
    type('Email administrador', 'a@b.mx');
    fireEvent.click(screen.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }));
    fireEvent.click(await screen.findByText('other code'));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', INVALID_QR);
    expect(onQrLink).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Email administrador') as HTMLInputElement).value).toBe('a@b.mx');
  });

  // The first scan leaves an error on purpose, so the second one starts from a screen with
  // something to clear. That second opening reuses the component kept from the first load.
  it('a linking code closes the scanner, clears the error and links', async () => {
    const { onQrLink } = draw();
    fireEvent.click(screen.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }));
    fireEvent.click(await screen.findByText('other code'));
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }));
    // The alert is gone once the scanner takes the place of the form, before a code is read.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    fireEvent.click(await screen.findByText('good code'));
    expect(onQrLink).toHaveBeenCalledWith({
      restaurantId: '1',
      locationId: '2',
      locationName: 'Centro',
    });
  });

  it('closing the scanner keeps the typed password', async () => {
    const { type } = draw();
    type('Contraseña', 'secreto');
    fireEvent.click(screen.getByRole('button', { name: /ESCANEAR CÓDIGO QR/ }));
    fireEvent.click(await screen.findByText('Cerrar'));
    expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('secreto');
  });

  it('while the scanner loads shows its frame with "Volver"; a failed load can be tried again', async () => {
    // Receives the reject function of the latest load, so the test can fail it at a chosen moment.
    // The "!" tells TypeScript it is assigned before use: the first press calls the loader.
    let fail!: (e: Error) => void;
    const loads: number[] = [];
    const loadScanner = vi.fn(
      () =>
        new Promise<typeof FakeScanner>((_, reject) => {
          loads.push(1);
          fail = reject;
        }),
    );
    draw({ loadScanner });
    fireEvent.click(screen.getByText(/ESCANEAR CÓDIGO QR/));
    // Queried without waiting: the frame must appear in the same step as the press, while the load
    // is still pending.
    expect(screen.getByText('Abriendo la cámara…')).toBeTruthy();
    // Leaving the frame does not cancel the load, so the rejection below arrives when the form is
    // already back, and its error must still be shown there.
    fireEvent.click(screen.getByText('Volver'));
    expect(screen.getByText(/ESCANEAR CÓDIGO QR/)).toBeTruthy();
    fail(new Error('chunk'));
    await screen.findByText('No se pudo abrir la cámara.');
    fireEvent.click(screen.getByText(/ESCANEAR CÓDIGO QR/));
    // A failed load stores no component, so the second press calls the loader again: one call per
    // press, two in all.
    expect(loads).toHaveLength(2);
  });
});

describe('location step', () => {
  it('lists one button per location, in order, and picks one', () => {
    const locations = [
      { id: '1', name: 'Centro' },
      { id: '2', name: 'Polanco' },
    ];
    const { onSelectLocation, container } = draw({ step: 'location', locations });
    expect(screen.getByText('Paso 2 — Selecciona tu sucursal')).toBeTruthy();
    // Reading textContent from the buttons in document order checks their number, names and order
    // together; the icon adds no text.
    expect([...container.querySelectorAll('.setup-location')].map((b) => b.textContent)).toEqual([
      'Centro',
      'Polanco',
    ]);
    fireEvent.click(screen.getByText('Polanco'));
    // The handler gets the whole location, not just its id, so the caller has the name as well.
    expect(onSelectLocation).toHaveBeenCalledWith(locations[1]);
    expect(screen.queryByText(/CONTINUAR/)).toBeNull();
  });

  // This step has neither a scan button nor a back button, so an empty list leaves no button at
  // all.
  it('an administrator without locations sees only the heading', () => {
    const { container } = draw({ step: 'location', locations: [] });
    expect(container.querySelectorAll('button')).toHaveLength(0);
  });
});
