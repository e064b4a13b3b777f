/*
 * Checks how typed phones become national numbers, international numbers and chat links, and that
 * the two country tables agree. The national form keeps at most the last ten digits, while the
 * international form puts the dialling code in front unless a number longer than ten digits
 * already starts with it.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNTRIES,
  COUNTRY_DIAL_CODES,
  dialCodeFor,
  normalizePhone,
  toWhatsappNumber,
  whatsappUrl,
} from './phone';

describe('tables', () => {
  it('dials every offered country as the dial-code table does; only NI is not offered', () => {
    expect(Object.keys(COUNTRY_DIAL_CODES)).toHaveLength(21);
    expect(COUNTRIES).toHaveLength(20);
    // The dial is written out in both tables, so a change made in only one of them fails here.
    for (const c of COUNTRIES) expect(c.dial).toBe(COUNTRY_DIAL_CODES[c.code]);
    const offered = new Set<string>(COUNTRIES.map((c) => c.code));
    expect(Object.keys(COUNTRY_DIAL_CODES).filter((code) => !offered.has(code))).toEqual(['NI']);
    expect(COUNTRIES[18].code).toBe('CA');
  });
});

it.each([
  ['mx', '52'],
  [undefined, '52'],
  ['', '52'],
  ['XX', '52'],
  ['co', '57'],
  [' co', '52'],
  ['NI', '505'],
  ['do', '1'],
])('dialCodeFor(%j) is %s', (code, dial) => {
  expect(dialCodeFor(code)).toBe(dial);
});

// Leading zeros go before the cut to ten digits: "+52 (55) 0000-0001" gives twelve digits, of
// which the last ten remain.
it.each([
  ['+52 (55) 0000-0001', '5500000001'],
  ['0000', ''],
  ['044 55 0001', '44550001'],
  [5500000001, '5500000001'],
  [0, ''],
  [null, ''],
  ['', ''],
  ['sin número', ''],
])('normalizePhone(%j) is %j', (phone, national) => {
  expect(normalizePhone(phone)).toBe(national);
});

// "52 0000 0001" has exactly ten digits, so its 52 counts as part of the national number and
// another 52 is prefixed. "+1 202 555 0100" has eleven: US keeps it as it is, while MX finds no
// leading 52 and adds one.
it.each([
  ['55 0000 0001', 'MX', '525500000001'],
  ['55 0000 0001', undefined, '525500000001'],
  ['55 0000 0001', 'US', '15500000001'],
  ['+52 1 55 0000 0001', 'MX', '5215500000001'],
  ['0052 55 0000 0001', 'MX', '525500000001'],
  ['52 0000 0001', 'MX', '525200000001'],
  ['+1 202 555 0100', 'MX', '5212025550100'],
  ['+1 202 555 0100', 'US', '12025550100'],
  ['--', 'MX', ''],
  [undefined, 'MX', ''],
])('toWhatsappNumber(%j, %j) is %j', (phone, country, number) => {
  expect(toWhatsappNumber(phone, country)).toBe(number);
});

describe('whatsappUrl', () => {
  const host = 'https://chat.example';
  // An empty message counts as none, so the link gets no `text` parameter.
  it.each([
    ['55 0000 0001', undefined, 'MX', 'https://chat.example/525500000001'],
    ['55 0000 0001', '', 'CO', 'https://chat.example/575500000001'],
    [
      '55 0000 0001',
      'Hola, llegó tu pedido & más',
      'MX',
      'https://chat.example/525500000001?text=Hola%2C%20lleg%C3%B3%20tu%20pedido%20%26%20m%C3%A1s',
    ],
    [
      '55 0000 0001',
      "¡ya! (5) *~_-.'",
      'MX',
      "https://chat.example/525500000001?text=%C2%A1ya!%20(5)%20*~_-.'",
    ],
    ['sin dígitos', 'Hola', 'MX', ''],
  ])('of %j with %j and %j', (phone, message, country, url) => {
    expect(whatsappUrl(phone, message, country, host)).toBe(url);
  });

  it('uses the configured host by default', () => {
    expect(whatsappUrl('5500000001')).toBe('https://wa.me/525500000001');
  });
});
