import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initAppearanceValues } from '../../../core/appearance.js';
import { colorFromArgb32 } from '../../../core/color.js';
import type { DeviceInfo } from '../../../core/deviceInfo.js';
import { BridgeProvider } from '../../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../../bridge/page/fakeBridge.js';
import { AppFrame } from '../AppRoot.js';
import { type ScreenContext, useScreenContext } from '../helpers/screenHelpers.js';
import { decodeQrFromImage, MAX_QR_PICTURE_BYTES, type QrPictureResult, qrDecodeSize } from './qrImage.js';
import { type CameraOpener, openQrScanner, QrScannerPage, qrScannerTexts, scanAndConnect } from './QrScannerPage.js';
import { resolveL10n } from '../AppRoot.js';
import { qrScanResults } from './qrScanResults.js';

const APPEARANCE = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), reduceMotion: true };

/**
 * The device the fake bridge finds. Its alias appears in the expected toasts, and its fingerprint
 * is both in the scanned link and in the expected `rememberPin` call.
 */
const PEER: DeviceInfo = {
  fingerprint: 'cd'.repeat(32), alias: 'Desk', version: '2.1', deviceModel: 'Linux', deviceType: 'desktop',
  address: '192.168.1.20', port: 53317, https: true, download: false, lastSeen: 0, trusted: false, manual: true,
};

/**
 * `getTracks` is needed because the page stops the stream's tracks when it unmounts; an empty list
 * leaves nothing to stop.
 */
const grantedCamera: CameraOpener = () => Promise.resolve({ getTracks: () => [] } as unknown as MediaStream);
/**
 * The page picks its reaction from the error's `name`: this one sets the denied text directly,
 * while names other than this and `SecurityError` go through the errors stream.
 */
const deniedCamera: CameraOpener = () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));

/**
 * Rewritten on each render of `Capture`, so it holds the context of the most recent `mount`.
 */
let context: ScreenContext;
function Capture(): ReactNode {
  context = useScreenContext();
  return null;
}

function mount(locale = 'en-US') {
  const bridge = new FakeBridge({ state: {}, appearance: APPEARANCE });
  render(
    <BridgeProvider client={bridge}>
      <AppFrame appearance={APPEARANCE} platformLanguages={[locale]}>
        <Capture />
      </AppFrame>
    </BridgeProvider>,
  );
  return bridge;
}

/**
 * An empty async `act` lets already resolved promises run their callbacks and React apply the
 * resulting updates.
 */
const flush = () => act(async () => {});
/**
 * Gives undefined when no message element is rendered, which differs from an element with empty
 * text.
 */
const message = () => screen.queryByTestId('qr-scanner-message')?.textContent;

/** Opens the scanner; the returned getter tells what it closed with (`pending` while open). */
async function openScanner(options: { camera?: CameraOpener; gallery?: () => Promise<QrPictureResult> } = {}) {
  // `pending` keeps a page that is still open apart from one that closed without a text, which
  // gives undefined.
  let result: string | undefined | 'pending' = 'pending';
  await act(async () => {
    // Not awaited: the promise settles when the page closes, so waiting for it here would hang the
    // test.
    void openQrScanner(context, qrScannerTexts(context.l10n), {
      openCamera: options.camera ?? grantedCamera,
      pickFromGallery: options.gallery ?? (() => Promise.resolve({ picked: false })),
    }).then((text) => { result = text; });
  });
  await flush();
  // A getter, because `result` changes later; returning the value itself would fix it at
  // `pending`.
  return () => result;
}

// Unmounting also ends the page's stream subscriptions, so a scanner left open by one test does
// not react to results added in the next.
afterEach(cleanup);

describe('the picture decoding size', () => {
  // The longer side is capped at 1200 and smaller pictures are not enlarged. For 1000 × 1300 the
  // scale is 1200 / 1300, so the width becomes 923.08, rounded to 923.
  it.each([
    [4000, 3000, 1200, 900],
    [1000, 1200, 1000, 1200],
    [1000, 1300, 923, 1200],
    [1300, 1300, 1200, 1200],
    [1200, 1201, 1199, 1200],
  ])('%i × %i is decoded at %i × %i', (width, height, toWidth, toHeight) => {
    expect(qrDecodeSize(width, height)).toEqual({ width: toWidth, height: toHeight });
  });

  it('reads no picture above the size cap and turns every decoding failure into none', async () => {
    const decode = vi.fn(() => Promise.reject(new Error('broken image')));
    vi.stubGlobal('createImageBitmap', decode);
    try {
      // A bare object with a size is enough, since the cap is checked before any decoding starts.
      const oversized = { size: MAX_QR_PICTURE_BYTES + 1 } as Blob;
      expect(await decodeQrFromImage(oversized)).toBeUndefined();
      expect(decode).not.toHaveBeenCalled();
      expect(await decodeQrFromImage(new Blob(['not a picture']))).toBeUndefined();
      // The one call comes from the second picture: it passed the size cap, and its rejected
      // decode came back as undefined.
      expect(decode).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed assertion does not leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('the scanner page', () => {
  it('closes once, with the first of a burst of results', async () => {
    mount();
    const result = await openScanner();
    expect(screen.getByTestId('qr-scanner-frame')).toBeTruthy();
    // Both results arrive within one `act`. The page sets its delivered flag before it calls
    // `close`, so `second` is dropped even if the page is still mounted.
    await act(async () => {
      qrScanResults().results.add('first');
      qrScanResults().results.add('second');
    });
    expect(result()).toBe('first');
  });

  it('keeps its camera across renders with a new close, and closes through the latest one', async () => {
    // One spy serves both renders because the camera effect depends on the identity of
    // `openCamera`; a new function per render would reopen the camera.
    const openCamera = vi.fn(grantedCamera);
    const texts = qrScannerTexts(resolveL10n('en', []));
    const page = (close: (text?: string) => void) => (
      <AppFrame appearance={APPEARANCE} platformLanguages={['en-US']}>
        <QrScannerPage texts={texts} pickFromGallery={() => Promise.resolve({ picked: false })} openCamera={openCamera} close={close} />
      </AppFrame>
    );
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(page(first));
    await flush();
    rerender(page(latest));
    await flush();
    expect(openCamera).toHaveBeenCalledTimes(1);
    // The subscription dates from the first render, yet it reaches `latest` because the page reads
    // `close` from a ref updated on each render.
    await act(async () => { qrScanResults().results.add('code'); });
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith('code');
  });

  it('shows an error of the errors stream over the camera view', async () => {
    mount();
    await openScanner();
    expect(message()).toBeUndefined();
    await act(async () => { qrScanResults().errors.add('Camera busy'); });
    expect(message()).toBe('Camera busy');
    expect(screen.getByTestId('qr-scanner-video')).toBeTruthy();
  });

  it('shows the denied text in place of the camera; gallery and close still work', async () => {
    // Under zh-CN the hint follows the locale, while the denied and gallery texts are constants
    // and read the same in both languages.
    mount('zh-CN');
    const gallery = vi.fn(() => Promise.resolve<QrPictureResult>({ picked: false }));
    const result = await openScanner({ camera: deniedCamera, gallery });
    expect(message()).toBe('Camera permission denied — enable it in Settings');
    expect(screen.queryByTestId('qr-scanner-video')).toBeNull();
    expect(screen.getByTestId('qr-scanner-hint').textContent).toBe('对准岚舟局域网文件快传二维码');
    expect(screen.getByTestId('qr-scanner-gallery').textContent).toBe('Choose from gallery');
    await act(async () => { fireEvent.click(screen.getByTestId('qr-scanner-gallery')); });
    expect(gallery).toHaveBeenCalledTimes(1);
    expect(message()).toBe('Camera permission denied — enable it in Settings'); // a cancelled pick changes nothing
    await act(async () => { fireEvent.click(screen.getByTestId('qr-scanner-close')); });
    // Undefined rather than `pending` shows that the page did close, without a text.
    expect(result()).toBeUndefined();
  });

  // Columns: name, gallery outcome, what the page closed with, and the message expected while it
  // stays open.
  it.each<[string, () => Promise<QrPictureResult>, string | undefined | 'pending', string | undefined]>([
    ['a picture with a code closes with its text', () => Promise.resolve({ picked: true, text: 'velmarshare://pair?ip=1' }), 'velmarshare://pair?ip=1', undefined],
    ['a picture without one stays open with the no-code text', () => Promise.resolve({ picked: true, text: undefined }), 'pending', 'No QR code found in the image'],
    ['a failing pick counts as a picture without a code', () => Promise.reject(new Error('read failed')), 'pending', 'No QR code found in the image'],
  ])('%s', async (_name, gallery, closedWith, shown) => {
    mount();
    const result = await openScanner({ gallery });
    await act(async () => { fireEvent.click(screen.getByTestId('qr-scanner-gallery')); });
    await flush();
    expect(result()).toBe(closedWith);
    if (shown !== undefined) expect(message()).toBe(shown);
  });
});

describe('scan and connect', () => {
  /** Runs the scan action with a gallery that yields `scanned` (none: the page is closed). */
  async function scan(scanned: string | undefined, answer: DeviceInfo | undefined, locale = 'en-US') {
    const bridge = mount(locale);
    // Answers `connectTo` with the given device; undefined means that none was found.
    bridge.answer('connectTo', () => answer);
    let finished = false;
    await act(async () => {
      void scanAndConnect(context, {
        openCamera: deniedCamera,
        pickFromGallery: () => Promise.resolve({ picked: true, text: scanned }),
      }).then(() => { finished = true; });
    });
    await flush();
    // A pick with undefined text would show the no-code message and keep the page open, so this
    // case has to use the close button.
    if (scanned === undefined) fireEvent.click(screen.getByTestId('qr-scanner-close'));
    else fireEvent.click(screen.getByTestId('qr-scanner-gallery'));
    // The text passes through several awaits: the pick, the page closing, `connectTo` and possibly
    // `rememberPin`, before the toast appears.
    await flush();
    await flush();
    return { bridge, finished: () => finished, toast: () => screen.queryByTestId('kor-toast')?.textContent };
  }

  // An undefined PIN leaves the parameter out, while an empty string yields a bare `&pin=`, the
  // case where a PIN is present but must not be remembered.
  const link = (pin: string | undefined) => `velmarshare://pair?ip=192.168.1.20&port=53317&fp=${PEER.fingerprint}&https=1&alias=Desk${pin === undefined ? '' : `&pin=${pin}`}`;

  // Columns: name, scanned text, device found, locale, toast, and the `rememberPin` calls
  // expected.
  it.each<[string, string, DeviceInfo | undefined, string, string, unknown[]]>([
    ['a link with a PIN remembers it', link('4711'), PEER, 'en-US', 'Connected to Desk; PIN remembered', [{ fingerprint: PEER.fingerprint, pin: '4711' }]],
    ['a link with a PIN, in Chinese', link('4711'), PEER, 'zh-CN', '已连接 Desk，PIN 已记录', [{ fingerprint: PEER.fingerprint, pin: '4711' }]],
    ['a link with an empty PIN remembers nothing', link(''), PEER, 'en-US', 'Connected to Desk', []],
    ['a typed-style address', '192.168.1.20', PEER, 'zh-CN', '已连接 Desk', []],
    ['an unrelated text finds no device', 'hello', undefined, 'en-US', 'No device was found. Make sure the other device has Velmar Parcelbay or LocalSend open and both devices are on the same Wi-Fi; you can also check the IP address and try again.', []],
  ])('%s', async (_name, scanned, answer, locale, toast, remembered) => {
    const run = await scan(scanned, answer, locale);
    // The bridge receives the scanned text unchanged, even for a pairing link; the parsed form
    // serves only to read the PIN and to recognise a Web Drop link.
    expect(run.bridge.callsOf('connectTo')).toEqual([{ text: scanned }]);
    expect(run.bridge.callsOf('rememberPin')).toEqual(remembered);
    expect(run.toast()).toBe(toast);
    expect(run.finished()).toBe(true);
  });

  it('offers a Web Drop link to copy and probes nothing', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // A device is on offer here, so the empty call list below shows that the action ended before
    // `connectTo`, not that nothing was found.
    const run = await scan('http://192.168.1.20:8080/', PEER, 'zh-CN');
    expect(screen.getByTestId('kor-dialog').textContent).toContain('网页快传链接');
    expect(screen.getByTestId('kor-dialog').textContent).toContain('http://192.168.1.20:8080/');
    // The action waits for the dialog's choice, so it finishes only after this click and the
    // clipboard write.
    await act(async () => { fireEvent.click(screen.getByText('复制链接')); });
    await flush();
    expect(writeText).toHaveBeenCalledWith('http://192.168.1.20:8080/');
    expect(run.bridge.calls).toEqual([]);
    expect(run.toast()).toBeUndefined();
    expect(run.finished()).toBe(true);
  });

  it('does nothing when the scanner is closed without a result', async () => {
    // `PEER` would be found if `connectTo` ran; closing without a text ends the action before
    // that.
    const run = await scan(undefined, PEER);
    expect(run.bridge.calls).toEqual([]);
    expect(run.toast()).toBeUndefined();
    expect(run.finished()).toBe(true);
  });
});
