// Request paths as the back office matches them. The router decodes percent escapes, while a
// hook that reads the raw address does not: "/%61pi/..." reached an API route past the API's
// own hooks. Every request is rewritten to one canonical spelling before routing, so routes and
// hooks read the same path.

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** The path with escapes of unreserved characters decoded and every other escape upper-cased. */
function decodeUnreserved(path: string): string {
  return path.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(char) ? char : escape.toUpperCase();
  });
}

/** The path without "." and ".." segments, as a browser would send it. */
function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/').slice(1);
  for (const [index, segment] of segments.entries()) {
    const last = index === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && out.length > 0) out.pop();
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  }
  return `/${out.join('/')}`;
}

/**
 * The canonical spelling of a request address: its path alone (without a scheme and host),
 * unreserved escapes decoded, dot segments removed, repeated slashes folded; the query is
 * kept as it came.
 */
export function canonicalUrl(url: string): string {
  // A request line may name the server too ("GET http://host/api/..."): routed by its path,
  // so it is read by its path, or it would reach a route past the hooks that read the API's.
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url);
  if (absolute) url = url.slice(absolute[0].length) || '/';
  const mark = url.indexOf('?');
  const path = mark >= 0 ? url.slice(0, mark) : url;
  const query = mark >= 0 ? url.slice(mark) : '';
  if (!path.startsWith('/')) return url;
  return removeDotSegments(decodeUnreserved(path).replace(/\/{2,}/g, '/')) + query;
}

/** Whether a canonical address is one of the API's. */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}
