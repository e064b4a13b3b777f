/*
 * Pins down which texts yield a linking payload and which yield null, by running one table of
 * cases through the parser. Each row gives a title, the input text and the expected result, and
 * becomes a test of its own. The parser works from its argument alone, so the rows share no state
 * and their order is free.
 */
import { expect, it } from 'vitest';
import { parseLinkPayload } from './linkPayload';

// Escapes are decoded before the id check: `rid=1%0A` becomes "1" plus a line break and gives
// null. The 64- and 65-character rows fix both sides of the length limit. In
// `x?rid=1&lid=2&ln=Sur#3` no scheme makes it a URL, so the text after "?" is read whole and "#3"
// stays in the name.
it.each([
  [
    'full URL with the three keys',
    'https://admin.example.mx/vincular?rid=10&lid=20&ln=Centro',
    { restaurantId: '10', locationId: '20', locationName: 'Centro' },
  ],
  ['a bare query', 'rid=10&lid=20', { restaurantId: '10', locationId: '20' }],
  [
    'a query after other characters and "?"',
    'vincular?rid=10&lid=20',
    { restaurantId: '10', locationId: '20' },
  ],
  [
    '"#" kept as text in a non-URL',
    'x?rid=1&lid=2&ln=Sur#3',
    { restaurantId: '1', locationId: '2', locationName: 'Sur#3' },
  ],
  ['keys only after "#" in a URL', 'https://a.mx/#?rid=10&lid=20', null],
  ['keys in the path of a URL', 'https://a.mx/rid=10&lid=20', null],
  ['an empty lid', 'rid=10&lid=', null],
  ['a missing lid', 'rid=10', null],
  ['an empty ln', 'rid=10&lid=20&ln=', { restaurantId: '10', locationId: '20' }],
  ['keys in capitals', 'RID=10&LID=20', null],
  [
    '"+" and percent escapes',
    'rid=1&lid=2&ln=Col.+Ju%C3%A1rez%20Norte',
    { restaurantId: '1', locationId: '2', locationName: 'Col. Juárez Norte' },
  ],
  [
    'repeated keys: the first wins',
    'rid=1&rid=9&lid=2&lid=8&ln=A&ln=B',
    { restaurantId: '1', locationId: '2', locationName: 'A' },
  ],
  ['other keys ignored', 'foo=bar&rid=1&lid=2', { restaurantId: '1', locationId: '2' }],
  ['garbage', '%%%zz\u0000', null],
  ['a restaurant with a line break', 'rid=1%0A&lid=2', null],
  ['a location with a blank', 'rid=1&lid=2%20', null],
  ['a restaurant with a tab', 'rid=r%0977&lid=2', null],
  ['a location with a control character', 'rid=1&lid=l%7F9', null],
  ['a location beyond ASCII', 'rid=1&lid=l%C3%A9', null],
  ['a location of 65 characters', `rid=1&lid=${'x'.repeat(65)}`, null],
  [
    'opaque ids of another back office',
    '/?rid=r-77&lid=l-9&ln=Sur',
    { restaurantId: 'r-77', locationId: 'l-9', locationName: 'Sur' },
  ],
  [
    'a UUID and a 64-character id',
    `rid=550e8400-e29b-41d4-a716-446655440000&lid=${'x'.repeat(64)}`,
    { restaurantId: '550e8400-e29b-41d4-a716-446655440000', locationId: 'x'.repeat(64) },
  ],
  [
    'leading zeros and hexadecimal are text',
    'rid=01&lid=0x2',
    { restaurantId: '01', locationId: '0x2' },
  ],
  ['an empty text', '', null],
])('%s', (_, text, payload) => {
  // `toEqual` treats an undefined `locationName` like an absent one, but an empty string there
  // would fail.
  expect(parseLinkPayload(text)).toEqual(payload);
});
