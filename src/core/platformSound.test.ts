// @vitest-environment happy-dom
// The browser's alert sound and vibration: the first touch of the page readies the sound, so
// that an offer's first ring, which comes with no touch, plays.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform } from './platform';
import { flush } from '../test/deferred';

// Puts back the real play and pause, which recordPlays replaces on the prototype that media
// elements share.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Records each play of a media element and whether it was muted then. */
function recordPlays() {
  const plays: { muted: boolean }[] = [];
  const pauses: number[] = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    plays.push({ muted: this.muted });
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {
    // Keeps the number of plays made before the pause: [1] means a single pause, after the first
    // play.
    pauses.push(plays.length);
  });
  return { plays, pauses };
}

describe('the alert sound', () => {
  it('plays muted and stops at the first touch of the page, once; a ring then plays aloud', async () => {
    const { plays, pauses } = recordPlays();
    const sound = browserPlatform(window).loadSound('/notification.mp3');
    expect(plays).toEqual([]);
    window.dispatchEvent(new Event('pointerdown'));
    // The pause waits in the callback of the play's promise, so it shows only after a flush.
    await flush();
    expect([plays, pauses]).toEqual([[{ muted: true }], [1]]);
    // The first gesture of either kind removes both listeners, so these two add no play.
    window.dispatchEvent(new Event('keydown'));
    window.dispatchEvent(new Event('pointerdown'));
    await flush();
    expect(plays).toHaveLength(1);
    sound.play();
    expect(plays.at(-1)).toEqual({ muted: false });
    sound.stop();
    expect(pauses).toEqual([1, 2]);
  });

  it('a ring that starts while the touch readies the sound is not stopped by it', async () => {
    const { plays, pauses } = recordPlays();
    const sound = browserPlatform(window).loadSound('/notification.mp3');
    window.dispatchEvent(new Event('pointerdown'));
    // No flush comes before this ring, so it unmutes the element before the touch's callback runs;
    // that callback then finds it unmuted and skips its pause.
    sound.play();
    await flush();
    expect(plays).toEqual([{ muted: true }, { muted: false }]);
    expect(pauses).toEqual([]);
  });
});

describe('vibration', () => {
  // An empty pattern must reach the device as 0, which stops a vibration under way.
  it.each([
    [
      [400, 200, 400],
      [400, 200, 400],
    ],
    [[], 0],
  ])('%j asks the device for %j', (pattern, asked) => {
    const vibrate = vi.fn(() => true);
    // The mock restore does not undo this property; `configurable` is what lets the next case
    // define it again.
    Object.defineProperty(window.navigator, 'vibrate', { value: vibrate, configurable: true });
    browserPlatform(window).vibrate(pattern);
    expect(vibrate).toHaveBeenCalledWith(asked);
  });

  it('does nothing where the device cannot vibrate', () => {
    Object.defineProperty(window.navigator, 'vibrate', { value: undefined, configurable: true });
    expect(() => browserPlatform(window).vibrate([400])).not.toThrow();
  });
});
