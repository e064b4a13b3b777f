// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinLoginScreen, type PinLoginScreenProps } from './PinLoginScreen';

// The fake clock has to be in place before a digit is pressed, because the sign-in timer is
// created by that press.
beforeEach(() => vi.useFakeTimers());
// Unmounts while the clock is still fake; going back to real timers then drops whatever is still
// scheduled, so a late sign-in cannot reach the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The returned `onLogin` is the default mock, so a test that passes its own through `props` has to
 * assert on that one.
 */
function draw(props: Partial<PinLoginScreenProps> = {}) {
  const onLogin = vi.fn();
  const utils = render(
    <PinLoginScreen
      locationName="Centro"
      loggingIn={false}
      loginError=""
      onLogin={onLogin}
      onResetTerminal={vi.fn()}
      downloadUrl="/app.apk"
      {...props}
    />,
  );
  // The delete key is found by its accessible name, "Borrar", while digits are found by their own
  // text.
  const press = (...keys: string[]) =>
    keys.forEach((k) =>
      fireEvent.click(screen.getByRole('button', { name: k === '⌫' ? 'Borrar' : k })),
    );
  const dots = () => utils.container.querySelectorAll('.pin-dot.filled').length;
  return { onLogin, press, dots, ...utils };
}

describe('keypad', () => {
  // The fifth press neither adds a dot nor restarts the wait: the call still comes exactly at 399
  // + 1 ms, carrying the first four digits.
  it('signs in 400 ms after the fourth digit, and ignores a fifth', () => {
    const { onLogin, press, dots } = draw();
    press('1', '2', '3', '4', '5');
    expect(dots()).toBe(4);
    vi.advanceTimersByTime(399);
    expect(onLogin).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLogin).toHaveBeenCalledExactlyOnceWith('1234');
  });

  // The digits are fixed when the fourth is pressed. Deleting one leaves three dots on the screen,
  // but the timer still sends 9876.
  it('"⌫" within the 400 ms removes a dot, yet the four digits still go out', () => {
    const { onLogin, press, dots } = draw();
    press('9', '8', '7', '6', '⌫');
    expect(dots()).toBe(3);
    vi.advanceTimersByTime(400);
    expect(onLogin).toHaveBeenCalledExactlyOnceWith('9876');
  });

  it('"⌫" with no digits does nothing; the empty cell takes no touches', () => {
    const { press, dots, container } = draw();
    press('⌫');
    expect(dots()).toBe(0);
    // The empty cell has the `pin-key` class too, so it is counted among the twelve.
    expect(container.querySelectorAll('.pin-key')).toHaveLength(12);
    expect(container.querySelector('.pin-key.empty')?.tagName).toBe('SPAN');
  });

  it('"ACCEDER" does nothing with three digits and sends at once with four', () => {
    const { onLogin, press } = draw();
    press('1', '2', '3');
    fireEvent.click(screen.getByText('ACCEDER'));
    expect(onLogin).not.toHaveBeenCalled();
    press('4');
    fireEvent.click(screen.getByText('ACCEDER'));
    expect(onLogin).toHaveBeenCalledExactlyOnceWith('1234');
    // Pressing "ACCEDER" does not cancel the timer started by the fourth digit, so `onLogin` is
    // called a second time when it fires.
    vi.advanceTimersByTime(400);
    expect(onLogin).toHaveBeenCalledTimes(2);
  });

  it('the timed sign-in goes out even when the screen is gone', () => {
    const { onLogin, press, unmount } = draw();
    press('1', '1', '1', '1');
    unmount();
    vi.advanceTimersByTime(400);
    expect(onLogin).toHaveBeenCalledWith('1111');
  });
});

describe('what the screen shows', () => {
  it.each([
    [0, null],
    [1, '1 envío pendiente en este teléfono; se enviará solo'],
    [2, '2 envíos pendientes en este teléfono; se enviarán solos'],
  ])('with %i writes of signed-out drivers waiting, says %j', (count, line) => {
    // With nothing waiting the element is absent, and `?? null` turns the resulting undefined into
    // the null of the table.
    const { container } = draw({ waitingWrites: count });
    expect(container.querySelector('.pin-waiting')?.textContent ?? null).toBe(line);
  });

  it('reads "VALIDANDO…" and is disabled while signing in', () => {
    draw({ loggingIn: true });
    const button = screen.getByText('VALIDANDO…') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it('shows the error in place of the hint', () => {
    const { container } = draw({ loginError: 'PIN incorrecto' });
    expect(container.querySelector('.pin-message.error')?.textContent).toBe('PIN incorrecto');
    // Clears the first screen by hand, as two drawn in one test would share the document.
    cleanup();
    draw();
    expect(screen.getByText('Ingresa tu PIN de 4 dígitos')).toBeTruthy();
  });

  it('shows "Sucursal" without a name, and the download link only when given one', async () => {
    draw({ locationName: '', downloadUrl: null });
    expect(screen.getByText('Sucursal')).toBeTruthy();
    expect(screen.queryByText('Descargar app de Android')).toBeNull();
    expect(screen.getByText('Configuración de terminal')).toBeTruthy();
    // Awaited, so the version may also be drawn after the first render.
    expect(await screen.findByText('v0.1.0')).toBeTruthy();
  });
});

it('takes the digits of a physical keyboard and Backspace', async () => {
  vi.useFakeTimers();
  try {
    const onLogin = vi.fn();
    render(
      <PinLoginScreen
        loggingIn={false}
        loginError=""
        onLogin={onLogin}
        onResetTerminal={vi.fn()}
      />,
    );
    // The keys go to the window, with no element focused. Backspace takes away the 9, so 1, 2, 9
    // becomes 1, 2, and then 3 and 4 complete 1234.
    for (const key of ['1', '2', '9', 'Backspace', '3', '4']) fireEvent.keyDown(window, { key });
    vi.advanceTimersByTime(400);
    expect(onLogin).toHaveBeenCalledWith('1234');
  } finally {
    vi.useRealTimers();
  }
});
