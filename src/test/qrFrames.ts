// Synthetic camera frames with QR codes in them, for decoder tests, the fake-camera videos of
// the browser tests, and the decoder benchmark.
import QRCode from 'qrcode';

export interface Frame {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A grey frame with light noise, and optionally a QR code of `text` drawn in its middle. */
export function qrFrame(
  width: number,
  height: number,
  text: string | null,
  options: { inverted?: boolean; moduleSize?: number; seed?: number } = {},
): Frame {
  const rgba = new Uint8ClampedArray(width * height * 4);
  let seed = options.seed ?? 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 17) - 8;
  };
  for (let i = 0; i < width * height; i++) {
    const v = 150 + noise();
    rgba.set([v, v, v, 255], i * 4);
  }
  if (text !== null) {
    // An empty text is written as one byte segment of length 0 (the library refuses '').
    const content = text === '' ? [{ data: new Uint8Array(0), mode: 'byte' as const }] : text;
    const qr = QRCode.create(content, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    const quiet = 4;
    const module =
      options.moduleSize ?? Math.floor((Math.min(width, height) * 0.6) / (size + 2 * quiet));
    const side = (size + 2 * quiet) * module;
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    const dark = options.inverted ? 235 : 20;
    const light = options.inverted ? 20 : 235;
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const mx = Math.floor(x / module) - quiet;
        const my = Math.floor(y / module) - quiet;
        const on = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(my, mx) === 1;
        const v = (on ? dark : light) + noise();
        rgba.set([v, v, v, 255], ((top + y) * width + left + x) * 4);
      }
    }
  }
  return { rgba, width, height };
}

/** The frame as one I420 picture (Y plane, then U and V at quarter size). */
export function toI420(frame: Frame): Buffer {
  const { rgba, width, height } = frame;
  const y = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]];
    y[i] = Math.round(16 + (65.738 * r + 129.057 * g + 25.064 * b) / 256);
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  return Buffer.concat([y, chroma, chroma]);
}

/** A short Y4M video of one frame repeated, as Chromium's fake camera plays it. */
export function y4mVideo(frame: Frame, frames = 10, fps = 10): Buffer {
  const header = Buffer.from(
    `YUV4MPEG2 W${frame.width} H${frame.height} F${fps}:1 Ip A1:1 C420jpeg\n`,
  );
  const picture = toI420(frame);
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), picture);
  return Buffer.concat(parts);
}
