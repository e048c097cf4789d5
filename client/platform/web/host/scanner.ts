/**
 * The QR scanner: the camera through getUserMedia, decoded by the browser's BarcodeDetector where
 * it has one and by jsQR on canvas frames elsewhere. A text field is always there too, for a code
 * that will not read and for devices without a camera. Closing answers null. The camera is asked
 * for as the scanner opens, when the user wants to scan, and a refusal says what it was needed for.
 *
 * jsQR is most of the host's weight, and most starts never scan, so it is fetched when the scanner
 * first needs it, and only where the browser cannot read QR codes itself.
 */

/** Pause between two decoding attempts: enough to feel instant, little enough to spare a phone. */
const DECODE_INTERVAL_MS = 120;
/** jsQR reads a downscaled frame; QR codes held up to a phone stay well readable at this width. */
const DECODE_WIDTH = 480;

interface Detector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}

interface DetectorConstructor {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

export interface Scanner {
  stop(): void;
}

export function openScanner(root: HTMLElement, done: (content: string | null) => void): Scanner {
  const document = root.ownerDocument;
  const view = document.defaultView!;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '扫一扫');

  const video = document.createElement('video');
  video.className = 'scanner-video';
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');

  const top = document.createElement('div');
  top.className = 'scanner-top';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'scanner-close';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '✕';
  const title = document.createElement('span');
  title.className = 'scanner-title';
  title.textContent = '扫一扫';
  top.append(close, title);

  const finder = document.createElement('div');
  finder.className = 'scanner-finder';
  finder.append(document.createElement('i'));
  const hint = document.createElement('div');
  hint.className = 'scanner-hint';
  hint.textContent = '将二维码放入框内，即可自动扫描';

  const manual = document.createElement('form');
  manual.className = 'scanner-manual';
  const field = document.createElement('input');
  field.type = 'text';
  field.placeholder = '或手动输入二维码内容';
  field.setAttribute('aria-label', '二维码内容');
  field.enterKeyHint = 'done';
  const submit = document.createElement('button');
  submit.type = 'submit';
  submit.textContent = '确定';
  manual.append(field, submit);

  root.append(video, top, finder, hint, manual);

  let stream: MediaStream | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const releaseCamera = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    video.srcObject = null;
  };
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    releaseCamera();
  };
  const finish = (content: string | null) => {
    if (stopped) return;
    stop();
    done(content);
  };

  close.addEventListener('click', () => finish(null));
  manual.addEventListener('submit', (event) => {
    event.preventDefault();
    const content = field.value.trim();
    if (content) finish(content);
    else field.focus();
  });

  const noCamera = (why: string) => {
    if (stopped) return;
    root.classList.add('no-camera');
    hint.textContent = why;
    field.focus();
  };

  const media = view.navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') {
    noCamera('无法使用摄像头，请手动输入二维码内容');
  } else {
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (camera) => {
        if (stopped) {
          for (const track of camera.getTracks()) track.stop();
          return;
        }
        stream = camera;
        video.srcObject = camera;
        await video.play().catch(() => undefined);
        const decode = await decoder(view).catch(() => null);
        if (stopped) return;
        if (!decode) {
          // The decoder could not be fetched (no connection): the field still takes the code.
          releaseCamera();
          noCamera('无法使用摄像头，请手动输入二维码内容');
          return;
        }
        const tick = async () => {
          if (stopped) return;
          const content = await decode(video).catch(() => null);
          if (content) finish(content);
          else if (!stopped) timer = setTimeout(() => void tick(), DECODE_INTERVAL_MS);
        };
        void tick();
      })
      .catch((err: unknown) => noCamera(cameraRefusal(err)));
  }

  return { stop };
}

/** Why the camera did not open, in the user's words: what the scanner needs, and what he can do. */
function cameraRefusal(err: unknown): string {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未获得相机权限，无法扫码。请在设置中允许使用相机，或手动输入二维码内容';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到摄像头，无法扫码，请手动输入二维码内容';
  if (name === 'NotReadableError') return '摄像头正被其他应用使用，无法扫码，请手动输入二维码内容';
  return '无法打开摄像头，请手动输入二维码内容';
}

/** The best decoder this browser has: its own BarcodeDetector when it reads QR codes, else jsQR. */
async function decoder(view: Window): Promise<(video: HTMLVideoElement) => Promise<string | null>> {
  const Native = (view as Window & { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  if (Native) {
    try {
      const formats = (await Native.getSupportedFormats?.()) ?? ['qr_code'];
      if (formats.includes('qr_code')) {
        const detector = new Native({ formats: ['qr_code'] });
        return async (video) => {
          if (video.readyState < 2) return null;
          const codes = await detector.detect(video);
          return codes[0]?.rawValue || null;
        };
      }
    } catch {
      // Fall through to jsQR.
    }
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = view.document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    if (!context || video.readyState < 2 || video.videoWidth === 0) return null;
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
    return code?.data || null;
  };
}
