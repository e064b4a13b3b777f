// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import QrScanner, { CAMERA_DENIED, CAMERA_FAILED, NO_CAMERA } from './QrScanner';

vi.mock('./qrDecoderBrowser', () => ({
  decodeQr: vi.fn(async () => null),
  loadQrDecoder: vi.fn(async () => undefined),
}));

// Views are unmounted first, while the stubbed navigator is still in place; then the stub is
// removed so the next test sets its own camera.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function fakeTrack() {
  return { stop: vi.fn(), readyState: 'live' };
}

/** Lets a video element take a fake stream and play it, as a browser's would. */
function playableVideo() {
  // The setter swallows the fake stream, which is a plain object with getTracks and not a real
  // MediaStream. play resolves at once so that start gets past its await, and its spy is returned
  // so a test can wait until the stream is held.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined);
  return vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
}

/**
 * Passing undefined leaves navigator without mediaDevices, the case start checks before anything
 * else. The mock is created inside the stub, so it is read back from navigator for the caller to
 * inspect.
 */
function stubCamera(getUserMedia: (() => Promise<unknown>) | undefined) {
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: getUserMedia ? { getUserMedia: vi.fn(getUserMedia) } : undefined,
  });
  return navigator.mediaDevices?.getUserMedia as unknown as ReturnType<typeof vi.fn> | undefined;
}

describe('start', () => {
  it('without camera access on the platform shows the error and never asks', async () => {
    stubCamera(undefined);
    render(<QrScanner onResult={vi.fn()} onClose={vi.fn()} />);
    expect(await screen.findByText(NO_CAMERA)).toBeTruthy();
    expect(screen.getByText('No se pudo escanear')).toBeTruthy();
  });

  // Just NotAllowedError has a text of its own; the other two names stand for the fallback, which
  // covers whatever else goes wrong.
  it.each([
    ['NotAllowedError', CAMERA_DENIED],
    ['NotReadableError', CAMERA_FAILED],
    ['OverconstrainedError', CAMERA_FAILED],
  ])('a failure named %s shows its text; "Volver" and "Cerrar" both close', async (name, text) => {
    const ask = stubCamera(() => Promise.reject(Object.assign(new Error('x'), { name })));
    const onClose = vi.fn();
    render(<QrScanner onResult={vi.fn()} onClose={onClose} />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(ask).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    fireEvent.click(screen.getByText('Volver'));
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    // onClose is a mock that does not unmount the view, so both buttons stay on screen and two
    // clicks give two calls.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('a stream that arrives after the close is stopped at once', async () => {
    const track = fakeTrack();
    // Holds the promise's resolve function, so the test decides when the camera opens.
    let deliver: (stream: unknown) => void = () => undefined;
    stubCamera(() => new Promise((resolve) => (deliver = resolve)));
    const onResult = vi.fn();
    const { unmount } = render(<QrScanner onResult={onResult} onClose={vi.fn()} />);
    // The close has run (a removed view's cleanup waits for the next paint) before the stream comes.
    act(() => unmount());
    deliver({ getTracks: () => [track] });
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled());
    expect(onResult).not.toHaveBeenCalled();
  });

  // The camera opens and plays here, so the stream is already held when start awaits the failed
  // decoder load; it has to be released before the error shows.
  it('a decoder that cannot load stops the camera and says the camera could not open', async () => {
    const tracks = [fakeTrack()];
    stubCamera(async () => ({ getTracks: () => tracks }));
    playableVideo();
    const onClose = vi.fn();
    render(
      <QrScanner
        onResult={vi.fn()}
        onClose={onClose}
        loadDecoder={() => Promise.reject(new Error('wasm'))}
      />,
    );
    expect(await screen.findByText(CAMERA_FAILED)).toBeTruthy();
    expect(tracks[0].stop).toHaveBeenCalled();
    fireEvent.click(screen.getByText('Volver'));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('closing stops every track of the held stream', async () => {
    const tracks = [fakeTrack(), fakeTrack()];
    stubCamera(async () => ({ getTracks: () => tracks }));
    const play = playableVideo();
    const { unmount, container } = render(<QrScanner onResult={vi.fn()} onClose={vi.fn()} />);
    expect(container.querySelector('video')).toBeTruthy();
    expect(screen.getByText('Apunta al código QR de vinculación del admin')).toBeTruthy();
    // The stream plays in the view, so it is the held one.
    await vi.waitFor(() => expect(play).toHaveBeenCalled());
    unmount();
    // Exactly one stop per track: stopCamera drops the stream after stopping it, so a repeated
    // call finds nothing left. The wait is needed because the effect's cleanup may run after
    // unmount returns.
    await vi.waitFor(() => expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]));
  });
});
