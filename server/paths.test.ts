// The one spelling every request is routed and hooked by: escapes of plain characters decoded,
// dot segments resolved (escaped ones too), slashes folded; nothing else touched.
import { describe, expect, it } from 'vitest';
import { canonicalUrl, isApiPath } from './paths';

describe('canonicalUrl', () => {
  it.each([
    ['a canonical path', '/api/delivery/1/orders', '/api/delivery/1/orders'],
    ['a "." segment', '/api/./delivery/1/orders', '/api/delivery/1/orders'],
    ['a ".." segment', '/api/x/../delivery/1/orders', '/api/delivery/1/orders'],
    ['".." segments past the root', '/../../api/delivery', '/api/delivery'],
    ['a final "."', '/api/delivery/.', '/api/delivery/'],
    ['a final ".."', '/api/delivery/..', '/api/'],
    ['".." up from the API to the root', '/api/..', '/'],
    ['escaped dot segments', '/api/%2e/delivery/x/%2E%2E/1/orders', '/api/delivery/1/orders'],
    ['an escaped ".." past the root', '/%2e%2e/api/delivery', '/api/delivery'],
    ['a half-escaped ".."', '/api/x/.%2e/delivery', '/api/delivery'],
    ['an escaped ".." out of the API', '/api/%2e%2e/no-existe', '/no-existe'],
    ['an escaped letter', '/%61pi/delivery', '/api/delivery'],
    ['an escaped digit', '/api/delivery/%31/orders', '/api/delivery/1/orders'],
    ['an escaped tilde', '/api/%7e', '/api/~'],
    ['doubled slashes', '//api//delivery///1', '/api/delivery/1'],
    ['doubled slashes before a ".."', '/api//../x', '/x'],
    // An escaped slash is data inside a segment, never a separator: "..%2F" is no dot segment.
    ['an escaped slash', '/api/x/..%2fdelivery', '/api/x/..%2Fdelivery'],
    ['an escape of a reserved character', '/api/a%3fb', '/api/a%3Fb'],
    // Decoded once: "%252e" is the text "%2e", not a dot.
    ['a doubly escaped ".."', '/api/x/%252e%252e/delivery', '/api/x/%252e%252e/delivery'],
    ['a segment of three dots', '/api/.../x', '/api/.../x'],
    ['a segment that starts with a dot', '/api/.x/y', '/api/.x/y'],
    ['a query, kept as it came', '/api/./x?next=/../%2e%2e//y', '/api/x?next=/../%2e%2e//y'],
    ['a dot segment before the query', '/api/x/..?a=1', '/api/?a=1'],
    ['the whole server, not a path', '*', '*'],
    ['an absolute form', 'http://127.0.0.1:3000/api/delivery/1/orders', '/api/delivery/1/orders'],
    ['an absolute form with dots', 'HTTPS://x.mx/%61pi/./delivery?a=1', '/api/delivery?a=1'],
    ['an absolute form of the root', 'http://x.mx', '/'],
  ])('%s: %s is %s', (_, url, canonical) => {
    expect(canonicalUrl(url)).toBe(canonical);
    // A canonical spelling spells itself: routes and hooks read what was rewritten once.
    expect(canonicalUrl(canonical)).toBe(canonical);
  });
});

describe('isApiPath', () => {
  it.each([
    ['/api', true],
    ['/api/', true],
    ['/api/delivery/1/orders', true],
    ['/api?x=1', true],
    ['/apix', false],
    ['/apis/x', false],
    ['/x/api/delivery', false],
    ['/', false],
  ])('%s: %s', (url, api) => {
    expect(isApiPath(url)).toBe(api);
  });
});
