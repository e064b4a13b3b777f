// The outside maps search for a delivery address.
import { config } from '../config';

/** The maps search link for an address: the query key `q`, percent-encoded as a URI component. */
export function mapsSearchLink(address: string | null | undefined, base = config.mapsSearchUrl) {
  const separator = base.includes('?') ? '&' : '?';
  return `${base}${separator}q=${encodeURIComponent(address ?? '')}`;
}
