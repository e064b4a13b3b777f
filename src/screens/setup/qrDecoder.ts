// Our QR decoder over RGBA frames, on the zxing-wasm reader. Only dark modules on a light
// background are looked for unless asked otherwise.
import {
  prepareZXingModule,
  purgeZXingModule,
  readBarcodes,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader';

export interface QrDecodeOptions {
  inversionAttempts: 'dontInvert' | 'attemptBoth';
}

export interface QrResult {
  data: string;
}

let configured: ZXingModuleOverrides | null = null;

/**
 * Tells the reader where its .wasm comes from. Must be called before the first decode: the
 * library's default downloads it from a public content host, which the app never does.
 */
export function configureQrDecoder(overrides: ZXingModuleOverrides): void {
  prepareZXingModule({ overrides });
  configured = overrides;
}

/**
 * Loads the reader's .wasm. The library keeps a failed load for good, so a failure is
 * forgotten here: the next opening of the scanner loads it again.
 */
export async function loadQrDecoder(): Promise<void> {
  if (!configured) throw new Error('configureQrDecoder must be called first');
  try {
    await prepareZXingModule({ overrides: configured, fireImmediately: true });
  } catch (failure) {
    purgeZXingModule();
    prepareZXingModule({ overrides: configured });
    throw failure;
  }
}

/** The QR code in a frame (RGBA, rows from the top), or null when none is read. */
export async function decodeQr(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  options: QrDecodeOptions = { inversionAttempts: 'dontInvert' },
): Promise<QrResult | null> {
  if (!configured) throw new Error('configureQrDecoder must be called first');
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
