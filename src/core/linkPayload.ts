// The linking payload of a QR code or link: restaurant, location and the location's name.
import { isWireId } from '../contract/rules';

export interface LinkPayload {
  restaurantId: string;
  locationId: string;
  locationName?: string;
}

function absoluteUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Reads a linking payload from a text: an absolute URL is read through its query only;
 * any other text from after its first "?" (or whole), where "#" is plain text. Keys are
 * matched in lower case; the first value of each counts. Nothing when `rid` or `lid` is
 * missing or not an id the wire can carry (a line break in one would break every request's
 * headers), or the text cannot be read.
 */
export function parseLinkPayload(text: string): LinkPayload | null {
  try {
    const url = absoluteUrl(text);
    let query: string;
    if (url) {
      query = url.search.slice(1);
    } else {
      const mark = text.indexOf('?');
      query = mark >= 0 ? text.slice(mark + 1) : text;
    }
    const params = new URLSearchParams(query);
    const rid = params.get('rid');
    const lid = params.get('lid');
    const ln = params.get('ln');
    if (!isWireId(rid) || !isWireId(lid)) return null;
    return ln
      ? { restaurantId: rid, locationId: lid, locationName: ln }
      : { restaurantId: rid, locationId: lid };
  } catch {
    return null;
  }
}
