// QR decoding per frame: our decoder beside jsQR (dontInvert) as the reference, median of 50
// attempts, on frames with and without a code.
import jsQR from 'jsqr';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { configureQrDecoder, decodeQr } from '../src/screens/setup/qrDecoder';
import { qrFrame } from '../src/test/qrFrames';
import { median } from './firstView';

/**
 * Times are medians in milliseconds over all runs on one frame, while the two read flags hold the
 * outcome of the last run.
 */
export interface QrFigure {
  frame: string;
  ours: number;
  reference: number;
  oursRead: boolean;
  referenceRead: boolean;
}

/**
 * Returns four figures: the smaller size first and, within each size, the frame without a code
 * before the one with it. Both decoders take turns on the same frame, so a slow spell of the
 * machine tends to weigh on both.
 */
export async function qrBench(runs = 50): Promise<QrFigure[]> {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  // Has to precede the warm-up decode below, which compiles the module from these bytes.
  configureQrDecoder({ wasmBinary: readFileSync(wasm).buffer as ArrayBuffer });
  const text = 'https://admin.quendras.mx/vincular?rid=1&lid=2&ln=Polanco';
  const figures: QrFigure[] = [];
  for (const [width, height] of [
    [640, 480],
    [1280, 720],
  ]) {
    for (const withCode of [false, true]) {
      const frame = qrFrame(width, height, withCode ? text : null);
      await decodeQr(frame.rgba, width, height); // warm-up: the module compiles once
      const ours: number[] = [];
      const reference: number[] = [];
      let oursRead = false;
      let referenceRead = false;
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        // Only the exact text counts as a read. With no result, `?.data` gives undefined and the
        // flag is false, the expected outcome on a frame without a code.
        oursRead =
          (await decodeQr(frame.rgba, width, height, { inversionAttempts: 'dontInvert' }))?.data ===
          text;
        ours.push(performance.now() - t);
        // Restarted so that the reference is not charged for our decode.
        t = performance.now();
        referenceRead =
          jsQR(frame.rgba, width, height, { inversionAttempts: 'dontInvert' })?.data === text;
        reference.push(performance.now() - t);
      }
      figures.push({
        frame: `${width}x${height} ${withCode ? 'with a code' : 'without a code'}`,
        ours: median(ours),
        reference: median(reference),
        oursRead,
        referenceRead,
      });
    }
  }
  return figures;
}
