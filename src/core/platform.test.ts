import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { memoryStorage } from './settings';
import { NOTIFICATION_TAP_MESSAGE, safeStorage } from './platform';

/** A localStorage stand-in that refuses writes while `full` is set. */
function quotaStorage() {
  const inner = memoryStorage();
  const state = { full: false };
  const storage = {
    getItem: (key: string) => inner.getItem(key),
    setItem: (key: string, value: string) => {
      // Thrown before `inner` is touched, so a refused write leaves the older value in place.
      if (state.full) throw new DOMException('full', 'QuotaExceededError');
      inner.setItem(key, value);
    },
    removeItem: (key: string) => inner.removeItem(key),
    clear: () => inner.clear(),
  } as unknown as Storage;
  return { storage, state, inner };
}

describe('safeStorage', () => {
  it('reads back a value that the storage refused, over the older stored one', () => {
    const { storage, state, inner } = quotaStorage();
    const safe = safeStorage(() => storage);
    safe.setItem('accessToken', 'ana');
    state.full = true;
    safe.setItem('accessToken', 'beto');
    expect(inner.getItem('accessToken')).toBe('ana');
    expect(safe.getItem('accessToken')).toBe('beto');
    // Both copies must go: dropping only the one in memory would let the read fall through to the
    // stored "ana".
    safe.removeItem('accessToken');
    expect(safe.getItem('accessToken')).toBeNull();
  });

  it('a later accepted write replaces the value kept in memory', () => {
    const { storage, state } = quotaStorage();
    const safe = safeStorage(() => storage);
    state.full = true;
    safe.setItem('k', 'memory');
    state.full = false;
    // Memory is read first, so the accepted write must also drop the kept "memory".
    safe.setItem('k', 'stored');
    expect(safe.getItem('k')).toBe('stored');
  });

  it('works from memory alone when the storage cannot even be reached', () => {
    const safe = safeStorage(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    safe.setItem('k', 'v');
    expect(safe.getItem('k')).toBe('v');
    safe.clear();
    expect(safe.getItem('k')).toBeNull();
  });
});

it("names the worker's notification tap as the worker does (it is compiled alone, with a copy)", () => {
  // The match is on source text, so quotes and spacing count too.
  for (const file of ['../shell/worker/sw.ts', '../shell/worker/sw.test.ts'])
    expect(readFileSync(new URL(file, import.meta.url), 'utf8')).toContain(
      `const NOTIFICATION_TAP_MESSAGE = '${NOTIFICATION_TAP_MESSAGE}';`,
    );
});
