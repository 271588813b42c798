/*
 * Renders the sheet for an incoming offer and checks the texts, rows, tag and answers a user would
 * meet. Tests build a view with `request` and `file`, pass it to `show`, then read elements by
 * test id or click a button. Both callbacks given to the sheet write into one log, which is how
 * the order of closing and answering can be compared. The haptic mocks live as long as the module,
 * so their call counts must be cleared between tests.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../../core/deviceInfo.js';
import type { AppLocalizations } from '../../core/localization.js';
import type { TransferFile } from '../../core/transferTask.js';
import { MotionProvider } from '../design/motion.js';
import { hapticLightImpact, hapticMediumImpact } from './helpers/haptics.js';
import { type IncomingRequestView, IncomingRequestSheet } from './IncomingRequestSheet.js';
import { L10nProvider, chineseL10n, englishL10n } from './l10n.js';

// Vitest hoists this call above the imports, so the sheet and this test both get the same two mock
// functions.
vi.mock('./helpers/haptics.js', () => ({ hapticLightImpact: vi.fn(), hapticMediumImpact: vi.fn() }));

/**
 * The fingerprint has 64 characters, well over the 16 the tag shows, so the tests below can see it
 * being cut.
 */
const PEER: DeviceInfo = {
  fingerprint: 'ab12cd34ef56ab78cd90ef12ab34cd56ef78ab90cd12ef34ab56cd78ef90ab12',
  alias: 'Desk',
  version: '2.1',
  deviceModel: 'Linux',
  deviceType: 'desktop',
  address: '192.168.1.20',
  port: 53317,
  https: true,
  download: false,
  lastSeen: 0,
  trusted: false,
  manual: false,
};

/**
 * Sizes are whole multiples of 1024, so file 3 reads as "3.0 KB" and sums stay easy to check.
 * `changes` is spread last and wins over the defaults.
 */
const file = (i: number, changes: Partial<TransferFile> = {}): TransferFile => ({ id: `f${i}`, fileName: `photo-${i}.jpg`, size: 1024 * i, fileType: 'image/jpeg', ...changes });

/**
 * Leaves out `fileCount` and `totalBytes`, so the sheet falls back to the length of `files` and
 * the sum of their sizes unless a test sets them.
 */
function request(changes: Partial<IncomingRequestView> = {}): IncomingRequestView {
  return { id: 'session-1', peer: PEER, files: [file(1)], senderVerified: true, ...changes };
}

function show(view: IncomingRequestView, l10n: AppLocalizations = englishL10n()) {
  const log: string[] = [];
  const close = vi.fn(() => log.push('close'));
  // `trust` is optional in the callback; `?? false` gives an omitted value the same log text as an
  // explicit false.
  const onAnswer = vi.fn((accept: boolean, trust?: boolean) => log.push(`answer ${accept} ${trust ?? false}`));
  render(
    <L10nProvider l10n={l10n}>
      <MotionProvider reduceMotion>
        <IncomingRequestSheet request={view} close={close} onAnswer={onAnswer} />
      </MotionProvider>
    </L10nProvider>,
  );
  return { log, close, onAnswer };
}

const text = (testId: string) => screen.getByTestId(testId).textContent;

// Without `cleanup` a sheet from an earlier test would stay in the document, and `getByTestId`
// throws when it finds two matches.
afterEach(() => {
  cleanup();
  vi.mocked(hapticLightImpact).mockClear();
  vi.mocked(hapticMediumImpact).mockClear();
});

describe('IncomingRequestSheet', () => {
  it('names the sender, its model and address', () => {
    show(request());
    expect(text('incoming-request-alias')).toBe('Desk');
    expect(text('incoming-request-origin')).toBe('Linux · 192.168.1.20');
  });

  // One file makes the English unit singular. The size of 11 matches the 11 characters of the
  // message, and the preview takes the place of the file rows.
  it.each([
    ['en', englishL10n(), '1\u00a0item · 11 B'],
    ['zh', chineseL10n(), '1\u00a0个项目 · 11 B'],
  ])('shows a text offer as its text without file rows (%s)', (_, l10n, summary) => {
    const message = 'hello there';
    show(request({ files: [{ id: 't', fileName: 'message.txt', size: 11, fileType: 'text/plain', preview: message }] }), l10n);
    expect(text('incoming-request-summary')).toBe(summary);
    expect(text('incoming-request-preview')).toBe(message);
    expect(screen.queryAllByTestId('incoming-request-file')).toHaveLength(0);
    // Long texts stop after four lines.
    expect(screen.getByTestId('incoming-request-preview').style.webkitLineClamp).toBe('4');
  });

  // The sizes add up to 1+2+…+7 = 28 KB, so the summary covers the two files that get no row. The
  // last line gives the total of 7, not the 2 left over.
  it.each([
    ['en', englishL10n(), '7\u00a0items · 28.0 KB', '7 files total'],
    ['zh', chineseL10n(), '7\u00a0个项目 · 28.0 KB', '等 7 个文件'],
  ])('lists the first five of seven files, then the total line (%s)', (_, l10n, summary, more) => {
    show(request({ files: [1, 2, 3, 4, 5, 6, 7].map((i) => file(i)) }), l10n);
    expect(text('incoming-request-summary')).toBe(summary);
    expect(screen.getAllByTestId('incoming-request-file').map((row) => row.textContent)).toEqual([
      'photo-1.jpg · 1.0 KB', 'photo-2.jpg · 2.0 KB', 'photo-3.jpg · 3.0 KB', 'photo-4.jpg · 4.0 KB', 'photo-5.jpg · 5.0 KB',
    ]);
    expect(text('incoming-request-more')).toBe(more);
  });

  it('counts and sizes the whole offer from the mirror, which carries only its first five files', () => {
    // The five files alone would give 5 items and 15 KB; the explicit count and byte total must
    // win over both.
    show(request({ files: [1, 2, 3, 4, 5].map((i) => file(i)), fileCount: 2000, totalBytes: 3 * 1024 * 1024 }));
    expect(text('incoming-request-summary')).toBe('2000\u00a0items · 3.0 MB');
    expect(screen.getAllByTestId('incoming-request-file')).toHaveLength(5);
    expect(text('incoming-request-more')).toBe('2000 files total');
  });

  // The boundary case: the total line needs more than five files, so exactly five show none.
  it('lists five files without a total line', () => {
    show(request({ files: [1, 2, 3, 4, 5].map((i) => file(i)) }));
    expect(screen.getAllByTestId('incoming-request-file')).toHaveLength(5);
    expect(screen.queryByTestId('incoming-request-more')).toBeNull();
  });

  it.each([
    // [fingerprint, verified, shown, lock]
    [PEER.fingerprint, true, 'ab12cd34ef56ab78', true],
    ['abc123', true, 'abc123', true], // shorter than 16: whole
    [PEER.fingerprint, false, 'ab12cd34ef56ab78', false], // claimed, not proven: no lock
  ])('fingerprint %s verified %s shows %s with lock %s', (fingerprint, verified, shown, lock) => {
    // Copies the peer, since `PEER` is shared by the other tests. The test id of the tag itself
    // depends on `senderVerified`, so the lookup below already fails if the wrong variant is
    // rendered.
    show(request({ peer: { ...PEER, fingerprint }, senderVerified: verified }));
    const tag = screen.getByTestId(verified ? 'incoming-request-fingerprint-verified' : 'incoming-request-fingerprint');
    expect(tag.textContent).toBe(shown);
    expect(tag.querySelector('svg') !== null).toBe(lock);
  });

  it.each([
    ['incoming-accept', 'light', 'answer true false'],
    ['incoming-accept-trust', 'light', 'answer true true'],
    ['incoming-decline', 'medium', 'answer false false'],
  ])('%s plays the %s haptic, closes the sheet, then answers', (testId, haptic, answer) => {
    const { log } = show(request());
    fireEvent.click(screen.getByTestId(testId));
    // Closing has to come first. The haptics don't write to this log; their mocks are counted
    // separately, and the count of 0 shows that the other strength stayed silent.
    expect(log).toEqual(['close', answer]);
    expect(vi.mocked(hapticLightImpact).mock.calls.length).toBe(haptic === 'light' ? 1 : 0);
    expect(vi.mocked(hapticMediumImpact).mock.calls.length).toBe(haptic === 'medium' ? 1 : 0);
  });

  it('labels the answers in Chinese', () => {
    show(request(), chineseL10n());
    // `map` also passes an index and the array, which `text` ignores because it takes one
    // parameter.
    expect(['incoming-accept', 'incoming-accept-trust', 'incoming-decline'].map(text)).toEqual(['接收', '接收并信任此设备', '拒绝']);
  });
});
