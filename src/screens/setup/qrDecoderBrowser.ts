// The decoder as the app uses it: the .wasm is a file of our own build, served by us.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { configureQrDecoder } from './qrDecoder';

configureQrDecoder({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
});

export { decodeQr, loadQrDecoder } from './qrDecoder';
