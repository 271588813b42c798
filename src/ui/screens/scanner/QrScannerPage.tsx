import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DeviceInfo } from '../../../core/deviceInfo.js';
import { ShareTargetKind } from '../../../core/enums.js';
import { type AppLocalizations, pick } from '../../../core/localization.js';
import { explainTransferError } from '../../../core/transferErrors.js';
import { parseConnectTarget } from '../../../net/connectTarget.js';
import { KorButton, KorToneText } from '../../design/components/index.js';
import { KOR_LIST_PAGE_MAX_WIDTH } from '../../design/frame/KorPage.js';
import { useSystemPadding } from '../../design/frame/systemPadding.js';
import { useKorTheme } from '../../design/korThemeContext.js';
import { showKorDialog } from '../../design/overlay/KorDialog.js';
import { OutlineFrame } from '../../design/painters/PainterViews.js';
import { PushedPage, pushPage } from '../helpers/pushPage.js';
import { type ScreenContext, showToast } from '../helpers/screenHelpers.js';
import { useL10n } from '../l10n.js';
import { connectedText, deviceNotFoundText } from '../transfer/pairing.js';
import { drawPixels, pickQrImageText, type QrPictureResult, readQr } from './qrImage.js';
import { qrScanResults } from './qrScanResults.js';

// The QR scanner: a full-window page with the camera (getUserMedia) and a scan frame,
// reading frames with jsQR into the results stream as the platform's scanner channel
// would; or a picture from the gallery. The first result closes the page. `scanAndConnect`
// then acts on the text: a Web Drop link is offered to copy, anything else is connected to,
// and a scanned pairing link's PIN is remembered for the device.

export const CAMERA_DENIED_TEXT = 'Camera permission denied — enable it in Settings';
export const GALLERY_LABEL = 'Choose from gallery';
export const NO_CODE_TEXT = 'No QR code found in the image';
/** Camera failures other than a refusal, reported on the errors stream as a platform camera view would. */
export const NO_CAMERA_TEXT = 'No camera available';
export const CAMERA_FAILED_TEXT = 'The camera could not be started';

/** How often a camera frame is read, and the longer side it is read at. */
export const FRAME_INTERVAL_MS = 200;
export const FRAME_MAX_SIDE = 640;

export interface QrScannerTexts {
  readonly title: string;
  readonly hint: string;
  readonly deniedText: string;
  readonly galleryLabel: string;
  readonly noCodeText: string;
}

/** The scanner's texts in the active language. */
export function qrScannerTexts(l10n: AppLocalizations): QrScannerTexts {
  return {
    title: pick(l10n, '扫码连接', 'Scan QR'),
    hint: pick(l10n, '对准岚舟局域网文件快传二维码', 'Point at a Velmar Parcelbay QR code'),
    deniedText: CAMERA_DENIED_TEXT,
    galleryLabel: GALLERY_LABEL,
    noCodeText: NO_CODE_TEXT,
  };
}

/** Opens the camera; `getUserMedia` asks for the permission when needed. */
export type CameraOpener = () => Promise<MediaStream>;

export const openBrowserCamera: CameraOpener = () => {
  if (typeof navigator === 'undefined' || navigator.mediaDevices?.getUserMedia === undefined) {
    return Promise.reject(Object.assign(new Error('no camera API in this browser'), { name: 'NotSupportedError' }));
  }
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
};

export interface OpenQrScannerOptions {
  readonly pickFromGallery?: (() => Promise<QrPictureResult>) | undefined;
  readonly openCamera?: CameraOpener | undefined;
}

/** Pushes the scanner page; completes with the text it closed with, none when closed without. */
export function openQrScanner(context: Pick<ScreenContext, 'overlay' | 'l10n'>, texts: QrScannerTexts, options: OpenQrScannerOptions = {}): Promise<string | undefined> {
  return pushPage<string>(context, texts.title, (close) => (
    <QrScannerPage
      texts={texts}
      pickFromGallery={options.pickFromGallery ?? pickQrImageText}
      openCamera={options.openCamera ?? openBrowserCamera}
      close={close}
    />
  ));
}

/**
 * "Scan QR": the scanner, then the scanned text. A Web Drop link opens the copy dialog and
 * probes nothing; anything else goes to `connectTo`, and a pairing link's non-empty PIN is
 * remembered for the device found. Completes when all of it has finished.
 */
export async function scanAndConnect(context: ScreenContext, options: OpenQrScannerOptions = {}): Promise<void> {
  const { l10n } = context;
  let text: string | undefined;
  try {
    text = await openQrScanner(context, qrScannerTexts(l10n), options);
  } catch (error) {
    console.error('the QR scanner failed', error);
    text = undefined;
  }
  if (text === undefined || !context.isMounted()) return;

  const target = parseConnectTarget(text);
  if (target?.kind === ShareTargetKind.webDrop) {
    const choice = await showKorDialog(context.overlay, {
      title: pick(l10n, '网页快传链接', 'Web Drop link'),
      message: text,
      actions: [
        { label: pick(l10n, '复制链接', 'Copy link'), value: 'copy', tone: 'primary' },
        { label: pick(l10n, '关闭', 'Close'), value: 'close', tone: 'normal' },
      ],
      l10n,
    });
    if (choice === 'copy') await copyToClipboard(text);
    return;
  }

  let peer: DeviceInfo | undefined;
  try {
    peer = await context.call('connectTo', { text });
  } catch (error) {
    if (context.isMounted()) showToast(context, explainTransferError(l10n, error));
    return;
  }
  let pinRemembered = false;
  const pin = target?.pin;
  if (peer !== undefined && pin !== undefined && pin !== '') {
    try {
      await context.call('rememberPin', { fingerprint: peer.fingerprint, pin });
      pinRemembered = true;
    } catch (error) {
      // Connected all the same; the toast then says nothing about the PIN.
      console.error('remembering the scanned PIN failed', error);
    }
  }
  if (!context.isMounted()) return;
  showToast(context, peer === undefined ? deviceNotFoundText(l10n) : connectedText(l10n, peer.alias, pinRemembered));
}

export interface QrScannerPageProps {
  readonly texts: QrScannerTexts;
  readonly pickFromGallery: () => Promise<QrPictureResult>;
  readonly openCamera: CameraOpener;
  /** Closes the page with a text, or with none. */
  readonly close: (text?: string) => void;
}

export function QrScannerPage({ texts, pickFromGallery, openCamera, close }: QrScannerPageProps): ReactNode {
  const [message, setMessage] = useState('');
  const [stream, setStream] = useState<MediaStream | undefined>(undefined);
  const delivered = useRef(false);
  const mounted = useRef(false);
  const padding = useSystemPadding();
  const l10n = useL10n();

  // The builder of the page may hand a new `close` on every render; the camera and the
  // subscriptions must not restart for that, so they read the latest one.
  const latestClose = useRef(close);
  latestClose.current = close;

  // The first result wins: a burst of results closes the page once.
  const finishWith = useCallback((text: string) => {
    if (delivered.current || !mounted.current) return;
    delivered.current = true;
    latestClose.current(text);
  }, []);

  useLayoutEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);

  useEffect(() => {
    const { results, errors } = qrScanResults();
    const stopResults = results.listen(finishWith);
    const stopErrors = errors.listen((text) => { if (mounted.current) setMessage(text); });
    let opened: MediaStream | undefined;
    let disposed = false;
    openCamera().then(
      (camera) => {
        if (disposed) {
          stopTracks(camera);
          return;
        }
        opened = camera;
        setStream(camera);
      },
      (error: unknown) => {
        if (disposed) return;
        const name = errorName(error);
        if (name === 'NotAllowedError' || name === 'SecurityError') setMessage(CAMERA_DENIED_TEXT);
        else errors.add(name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotSupportedError' ? NO_CAMERA_TEXT : CAMERA_FAILED_TEXT);
      },
    );
    return () => {
      disposed = true;
      stopResults();
      stopErrors();
      if (opened) stopTracks(opened);
    };
  }, [finishWith, openCamera]);

  const chooseFromGallery = async (): Promise<void> => {
    let picked: QrPictureResult;
    try {
      picked = await pickFromGallery();
    } catch {
      picked = { picked: true, text: undefined };
    }
    if (!mounted.current || !picked.picked) return;
    if (picked.text !== undefined) finishWith(picked.text);
    else setMessage(NO_CODE_TEXT);
  };

  const cameraGranted = stream !== undefined;
  return (
    <PushedPage
      title={texts.title}
      onBack={() => close()}
      body={
        <div data-testid="qr-scanner" style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div data-testid="qr-scanner-camera-area" style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}>
            {cameraGranted ? (
              <>
                <CameraQrView stream={stream} onText={(text) => qrScanResults().results.add(text)} />
                <ScanFrame />
                {message !== '' && (
                  <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', margin: '0 12px', pointerEvents: 'none' }}>
                    <KorToneText text={message} tone="neutral" testId="qr-scanner-message" />
                  </div>
                )}
              </>
            ) : (
              <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 12px' }}>
                <KorToneText text={message !== '' ? message : CAMERA_DENIED_TEXT} tone="neutral" testId="qr-scanner-message" />
              </div>
            )}
          </div>
          {/* On a wide window the panel keeps the width of a list page, centred. */}
          <div
            style={{
              flex: 'none', display: 'flex', flexDirection: 'column', gap: 10, padding: `16px 12px ${16 + padding.bottom}px`,
              width: '100%', maxWidth: KOR_LIST_PAGE_MAX_WIDTH + 24, alignSelf: 'center', boxSizing: 'border-box',
            }}
          >
            <KorToneText text={texts.hint} tone="neutral" testId="qr-scanner-hint" />
            <KorButton label={GALLERY_LABEL} variant="secondary" fullWidth onPressed={() => void chooseFromGallery()} testId="qr-scanner-gallery" />
            <KorButton label={pick(l10n, '关闭', 'Close')} variant="secondary" fullWidth onPressed={() => close()} testId="qr-scanner-close" />
          </div>
        </div>
      }
    />
  );
}

/** The camera preview, read every 200 ms at most 640 on its longer side for a QR code. */
function CameraQrView({ stream, onText }: { stream: MediaStream; onText: (text: string) => void }): ReactNode {
  const video = useRef<HTMLVideoElement | null>(null);
  const latestOnText = useRef(onText);
  latestOnText.current = onText;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    Promise.resolve(element.play?.()).catch(() => {}); // autoplay of a muted camera; a refusal leaves the first frame
    const timer = setInterval(() => {
      if (element.readyState < 2 || element.videoWidth === 0) return;
      const scale = Math.min(1, FRAME_MAX_SIDE / Math.max(element.videoWidth, element.videoHeight));
      const pixels = drawPixels(element, Math.round(element.videoWidth * scale), Math.round(element.videoHeight * scale));
      const text = pixels === undefined ? undefined : readQr(pixels);
      if (text !== undefined) latestOnText.current(text);
    }, FRAME_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      element.srcObject = null;
    };
  }, [stream]);

  return (
    <video
      ref={video}
      data-testid="qr-scanner-video"
      autoPlay
      muted
      playsInline
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** A square centred in the camera area: the shorter side less 64, within 0..324. */
function ScanFrame(): ReactNode {
  const theme = useKorTheme();
  const box = useRef<HTMLDivElement | null>(null);
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = (): void => {
      const rect = element.getBoundingClientRect();
      setSide(scanFrameSide(rect.width, rect.height));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div data-testid="qr-scanner-frame" style={{ width: side, height: side, position: 'relative' }}>
        <OutlineFrame color={theme.accent} />
      </div>
    </div>
  );
}

export function scanFrameSide(width: number, height: number): number {
  return Math.max(0, Math.min(324, Math.min(width, height) - 64));
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The name of a failure of `getUserMedia` (a DOMException such as "NotAllowedError"). */
function errorName(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    // The browser refused (no permission, page not focused); the dialog has closed already.
    console.error('copying the Web Drop link failed', error);
  }
}
