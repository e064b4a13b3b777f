/*
 * Opens the camera, decodes its frames until one gives a non-empty text, and hands that text over
 * once. On mount the effect runs start, which loads the decoder while the camera is being asked
 * for and then schedules step; step copies the video to a hidden canvas and passes the pixels to
 * decodeQr. The variables closed, stream and frame belong to that one effect run and are shared by
 * its functions, so stopCamera can release everything from whichever exit is taken. Because the
 * view may go away during an await, closed is checked again afterwards. A failure replaces the
 * video with an error panel.
 */
import { X } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { decodeQr, loadQrDecoder } from './qrDecoderBrowser';
import './QrScanner.css';

export interface QrScannerProps {
  /** Receives the first non-empty text read; the camera is already stopped then. */
  onResult: (text: string) => void;
  onClose: () => void;
  /** Loads the decoder; rejects when it cannot be loaded. */
  loadDecoder?: () => Promise<void>;
}

export const NO_CAMERA = 'Este dispositivo no permite usar la cámara aquí.';
export const CAMERA_DENIED =
  'Permiso de cámara denegado. Actívalo en Ajustes del iPhone → Safari/la app.';
export const CAMERA_FAILED = 'No se pudo abrir la cámara.';

/** Full-screen camera view that reads one QR code. */
export default function QrScanner({ onResult, onClose, loadDecoder }: QrScannerProps) {
  const [error, setError] = useState<string | null>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The latest handler, whatever the loop closed over when it started.
  const onResultRef = useRef(onResult);
  onResultRef.current = onResult;

  useEffect(() => {
    // Set by the cleanup and also by a successful read; once true, work still in flight must
    // neither touch the state nor schedule a frame.
    let closed = false;
    let stream: MediaStream | null = null;
    let frame = 0;

    // Can be called repeatedly: frame and stream are reset, so when a read has stopped the camera,
    // the later unmount finds nothing to do.
    const stopCamera = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      stream?.getTracks().forEach((track) => track.stop());
      stream = null;
    };

    const step = async () => {
      // This callback's id is spent, so it is cleared to keep stopCamera from cancelling a frame
      // that has already run.
      frame = 0;
      const video = videoRef.current;
      const canvas = canvasRef.current;
      if (closed || !video || !canvas) return;
      // Before the video has data its size may be 0, and getImageData throws on a zero width or
      // height. Such a frame is skipped and the loop goes on.
      if (
        video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA &&
        video.videoWidth > 0 &&
        video.videoHeight > 0
      ) {
        // The canvas takes the camera's own size, so the decoder sees unscaled pixels: a 1280 ×
        // 720 frame gives 1280 × 720 × 4 = 3,686,400 bytes of RGBA.
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (context) {
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
          // A rejected decode becomes null and counts as a frame without a code, so one bad frame
          // does not end the scan.
          const result = await decodeQr(pixels.data, pixels.width, pixels.height, {
            inversionAttempts: 'dontInvert',
          }).catch(() => null);
          if (closed) return;
          if (result && result.data !== '') {
            // Closed and stopped before the handler runs, since the handler may unmount this view.
            closed = true;
            stopCamera();
            onResultRef.current(result.data);
            return;
          }
        }
      }
      // The next frame is requested after the decode has finished, so decodes do not overlap; a
      // slow one lowers the rate instead of building a queue.
      frame = requestAnimationFrame(() => void step());
    };

    const start = async () => {
      // Browsers leave mediaDevices out in insecure contexts, for one. Checking first also avoids
      // loading a decoder that could not be used.
      if (!navigator.mediaDevices?.getUserMedia) {
        setError(NO_CAMERA);
        return;
      }
      // The decoder loads while the camera opens; a scanner without it could never read.
      const decoderReady = (loadDecoder ?? loadQrDecoder)().then(
        () => true,
        () => false,
      );
      try {
        const obtained = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: 'environment' } },
          audio: false,
        });
        // stopCamera cannot reach this stream because it was not stored yet when the view closed,
        // so its tracks are stopped directly.
        if (closed) {
          obtained.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = obtained;
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = obtained;
        video.setAttribute('playsinline', 'true');
        video.muted = true;
        await video.play();
        if (closed) return;
        // decoderReady resolves to false instead of rejecting, so a load that fails while the
        // camera prompt is still open does not become an unhandled rejection.
        if (!(await decoderReady)) {
          if (closed) return;
          stopCamera();
          setError(CAMERA_FAILED);
          return;
        }
        if (closed) return;
        frame = requestAnimationFrame(() => void step());
      } catch (failure) {
        // A failure after the stream was obtained must not leave the camera on.
        stopCamera();
        if (closed) return;
        setError(
          (failure as { name?: string })?.name === 'NotAllowedError'
            ? CAMERA_DENIED
            : CAMERA_FAILED,
        );
      }
    };

    void start();
    return () => {
      closed = true;
      stopCamera();
    };
  }, []);

  return (
    <div class="qr-scanner" role="dialog" aria-label="Escanear código QR">
      {error ? (
        <div class="qr-error">
          <h2>No se pudo escanear</h2>
          <p>{error}</p>
          <button type="button" class="qr-back" onClick={onClose}>
            Volver
          </button>
        </div>
      ) : (
        <>
          <video ref={videoRef} class="qr-video" muted playsInline autoPlay />
          <div class="qr-viewfinder" aria-hidden="true" />
          <p class="qr-caption">Apunta al código QR de vinculación del admin</p>
        </>
      )}
      <canvas ref={canvasRef} class="qr-canvas" hidden />
      <button type="button" class="qr-close" aria-label="Cerrar" onClick={onClose}>
        <X size={22} />
      </button>
    </div>
  );
}
