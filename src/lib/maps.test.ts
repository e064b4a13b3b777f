/*
 * Checks that the address is percent-encoded and joined with "?" or "&", depending on whether the
 * base already has a query; null leaves `q` empty.
 */
import { expect, it } from 'vitest';
import { mapsSearchLink } from './maps';

it.each([
  [
    'Av. Reforma #222, Juárez',
    'https://m.example/search/',
    'https://m.example/search/?q=Av.%20Reforma%20%23222%2C%20Ju%C3%A1rez',
  ],
  [null, 'https://m.example/search/', 'https://m.example/search/?q='],
  ['Centro & Norte', 'https://m.example/?api=1', 'https://m.example/?api=1&q=Centro%20%26%20Norte'],
])('the search link for %j on %s', (address, base, link) => {
  expect(mapsSearchLink(address, base)).toBe(link);
});
