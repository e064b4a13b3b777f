// Customers' phone numbers as typed into orders, turned into international numbers and
// click-to-chat links. Pure: no DOM, no clock, no I/O.
import { config } from '../config';

export const DEFAULT_COUNTRY = 'MX';

/** International dialling code of each country, digits without a plus sign. */
export const COUNTRY_DIAL_CODES = {
  MX: '52',
  US: '1',
  CA: '1',
  CO: '57',
  AR: '54',
  CL: '56',
  PE: '51',
  EC: '593',
  GT: '502',
  SV: '503',
  HN: '504',
  NI: '505',
  CR: '506',
  PA: '507',
  DO: '1',
  BO: '591',
  PY: '595',
  UY: '598',
  VE: '58',
  BR: '55',
  ES: '34',
} as const;
export type CountryCode = keyof typeof COUNTRY_DIAL_CODES;

/** The countries offered for choice, in their own order ("NI" is dialled but not offered). */
export const COUNTRIES = [
  { code: 'MX', name: 'México', dial: '52' },
  { code: 'US', name: 'Estados Unidos', dial: '1' },
  { code: 'CO', name: 'Colombia', dial: '57' },
  { code: 'AR', name: 'Argentina', dial: '54' },
  { code: 'CL', name: 'Chile', dial: '56' },
  { code: 'PE', name: 'Perú', dial: '51' },
  { code: 'EC', name: 'Ecuador', dial: '593' },
  { code: 'GT', name: 'Guatemala', dial: '502' },
  { code: 'SV', name: 'El Salvador', dial: '503' },
  { code: 'HN', name: 'Honduras', dial: '504' },
  { code: 'CR', name: 'Costa Rica', dial: '506' },
  { code: 'PA', name: 'Panamá', dial: '507' },
  { code: 'DO', name: 'República Dominicana', dial: '1' },
  { code: 'BO', name: 'Bolivia', dial: '591' },
  { code: 'PY', name: 'Paraguay', dial: '595' },
  { code: 'UY', name: 'Uruguay', dial: '598' },
  { code: 'VE', name: 'Venezuela', dial: '58' },
  { code: 'BR', name: 'Brasil', dial: '55' },
  { code: 'CA', name: 'Canadá', dial: '1' },
  { code: 'ES', name: 'España', dial: '34' },
] as const satisfies readonly { code: CountryCode; name: string; dial: string }[];

export type Phone = string | number | null | undefined;

/** The ASCII digits of a phone without its leading zeros; "" for no phone. */
function phoneDigits(phone: Phone): string {
  if (phone === null || phone === undefined || phone === '' || phone === 0) return '';
  return String(phone)
    .replace(/[^0-9]/g, '')
    .replace(/^0+/, '');
}

/** The dialling code of a country; "MX" when none is given, "52" for an unknown one. */
export function dialCodeFor(countryCode?: string | null): string {
  // Upper-cased but not trimmed: " co" is no known code and falls back.
  const code = (countryCode || DEFAULT_COUNTRY).toUpperCase();
  return Object.hasOwn(COUNTRY_DIAL_CODES, code)
    ? COUNTRY_DIAL_CODES[code as CountryCode]
    : COUNTRY_DIAL_CODES[DEFAULT_COUNTRY];
}

/** The national number: at most the last 10 digits, or "". */
export function normalizePhone(phone: Phone): string {
  const digits = phoneDigits(phone);
  return digits.length > 10 ? digits.slice(-10) : digits;
}

/** The international number, digits only, or "". */
export function toWhatsappNumber(phone: Phone, countryCode?: string | null): string {
  const digits = phoneDigits(phone);
  if (digits === '') return '';
  const dial = dialCodeFor(countryCode);
  // Only numbers longer than 10 digits may already carry the dialling code.
  if (digits.length > 10 && digits.startsWith(dial)) return digits;
  return dial + digits;
}

/** The click-to-chat link (message before country), or "" for a phone without digits. */
export function whatsappUrl(
  phone: Phone,
  message?: string | null,
  countryCode?: string | null,
  host: string = config.whatsappHost,
): string {
  const number = toWhatsappNumber(phone, countryCode);
  if (number === '') return '';
  const base = `${host.replace(/\/+$/, '')}/${number}`;
  // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes a blank as %20.
  return message ? `${base}?text=${encodeURIComponent(message)}` : base;
}
