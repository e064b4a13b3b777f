/*
 * Runs the real zxing reader over generated RGBA frames, with no network or browser involved. The
 * reader is configured once before the tests, since decodeQr throws without that.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, expect, it } from 'vitest';
import { qrFrame } from '../../test/qrFrames';
import { configureQrDecoder, decodeQr } from './qrDecoder';

beforeAll(() => {
  // The .wasm is found in the installed package and handed over as bytes, so the library has
  // nothing to download.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  configureQrDecoder({ wasmBinary: readFileSync(wasm).buffer as ArrayBuffer });
});

it('reads the text of a QR code in a noisy frame', async () => {
  const text = 'https://admin.quendras.mx/vincular?rid=1&lid=2&ln=Polanco';
  const { rgba, width, height } = qrFrame(640, 480, text);
  expect(await decodeQr(rgba, width, height, { inversionAttempts: 'dontInvert' })).toEqual({
    data: text,
  });
});

it('answers null for a frame without a code', async () => {
  const { rgba, width, height } = qrFrame(1280, 720, null);
  expect(await decodeQr(rgba, width, height)).toBeNull();
});

// The reader may report a symbol with no text; decodeQr drops it, so callers get null and not an
// empty string.
it('ignores a code whose text is empty', async () => {
  const { rgba, width, height } = qrFrame(640, 480, '');
  expect(await decodeQr(rgba, width, height)).toBeNull();
});

// The same frame is decoded twice with just the inversion option changed, so that option alone
// explains the different answers.
it('does not read a light-on-dark code unless asked to invert', async () => {
  const { rgba, width, height } = qrFrame(640, 480, 'rid=1&lid=2', { inverted: true });
  expect(await decodeQr(rgba, width, height, { inversionAttempts: 'dontInvert' })).toBeNull();
  expect(await decodeQr(rgba, width, height, { inversionAttempts: 'attemptBoth' })).toEqual({
    data: 'rid=1&lid=2',
  });
});
