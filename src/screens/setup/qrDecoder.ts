// Our QR decoder over RGBA frames, on the zxing-wasm reader. Only dark modules on a light
// background are looked for unless asked otherwise.
import { prepareZXingModule, readBarcodes, type ZXingModuleOverrides } from 'zxing-wasm/reader';

export interface QrDecodeOptions {
  inversionAttempts: 'dontInvert' | 'attemptBoth';
}

export interface QrResult {
  data: string;
}

let prepared = false;

/**
 * Tells the reader where its .wasm comes from. Must be called before the first decode: the
 * library's default downloads it from a public content host, which the app never does.
 */
export function configureQrDecoder(overrides: ZXingModuleOverrides): void {
  prepareZXingModule({ overrides });
  prepared = true;
}

/** The QR code in a frame (RGBA, rows from the top), or null when none is read. */
export async function decodeQr(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  options: QrDecodeOptions = { inversionAttempts: 'dontInvert' },
): Promise<QrResult | null> {
  if (!prepared) throw new Error('configureQrDecoder must be called first');
  const results = await readBarcodes(
    { data: rgba as Uint8ClampedArray, width, height, colorSpace: 'srgb' } as ImageData,
    {
      formats: ['QRCode'],
      tryInvert: options.inversionAttempts !== 'dontInvert',
      maxNumberOfSymbols: 1,
    },
  );
  const found = results.find((result) => result.isValid && result.text !== '');
  return found ? { data: found.text } : null;
}
