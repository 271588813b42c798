/*
 * Checks the tab pages at two levels: text and rule functions called directly, partly in both
 * languages, and whole pages rendered against a fake bridge. The rendered tests go through mount,
 * which takes the mirror state a test needs and returns the bridge. A test then acts through test
 * ids and compares the page's text, or the calls the bridge recorded, with exact expected values.
 * Appearance, screen size and language are fixed here, so the expected strings do not depend on
 * the machine.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initAppearanceValues } from '../../core/appearance.js';
import { colorFromArgb32 } from '../../core/color.js';
import { WebDropMode } from '../../core/enums.js';
import { BridgeProvider } from '../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../bridge/page/fakeBridge.js';
import type { MirrorState } from '../../bridge/protocol.js';
import { NO_INSETS } from '../design/foldLayout.js';
import { FoldEnvironmentProvider, staticFoldEnvironment } from '../design/useFoldLayout.js';
import { AppFrame } from './AppRoot.js';
import { historyEntryValueText } from './HistoryPage.js';
import { historyEntryActions } from './history/historyEntryActions.js';
import { chineseL10n, englishL10n } from './l10n.js';
import { SettingsPage } from './SettingsPage.js';
import { validateDeviceName, validatePin } from './settings/settingsValidators.js';
import { selectionText, WebDropTabPage } from './WebDropTabPage.js';

// Vitest hoists this call above the imports, so the pages already get these stubs when they load.
// The factory has to name each export the pages use from that module.
vi.mock('./helpers/haptics.js', () => ({ hapticLightImpact: vi.fn(), hapticMediumImpact: vi.fn() }));

/**
 * Handed to both the bridge and the frame in mount, so the two agree. reduceMotion comes after the
 * spread and therefore wins over the initial value.
 */
const APPEARANCE = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), reduceMotion: true };
const PHONE = staticFoldEnvironment({ size: { width: 390, height: 844 }, insets: NO_INSETS, displayFeatures: [] });

/**
 * The given state is merged over isReady: true one level deep. A test can override isReady, but a
 * nested object such as settings replaces the whole default and must be complete.
 */
function mount(page: ReactNode, state: Partial<MirrorState> = {}): FakeBridge {
  const bridge = new FakeBridge({ state: { isReady: true, ...state }, appearance: APPEARANCE });
  render(
    <FoldEnvironmentProvider environment={PHONE}>
      <BridgeProvider client={bridge}>
        <AppFrame appearance={APPEARANCE} platformLanguages={['en-US']}>{page}</AppFrame>
      </BridgeProvider>
    </FoldEnvironmentProvider>,
  );
  return bridge;
}

/**
 * The async act lets the promises and state updates started by the click settle before the test
 * goes on, so it must be awaited before any assertion.
 */
const click = (element: Element) => act(async () => { fireEvent.click(element); });

// A page left mounted would make getByTestId find several matches in the next test and throw.
afterEach(() => {
  cleanup();
});

describe('the texts of the tab pages', () => {
  // Each row is the argument list, so the texts array is itself nested in an array. The 64 emoji
  // are 128 UTF-16 units long and still pass; the padded name has 66 characters before trimming
  // and 64 after.
  it.each([
    [['Desk'], undefined],
    [['   '], 'Name cannot be empty'],
    [['界'.repeat(64)], undefined], // counted in characters, not UTF-16 units or bytes
    [['😀'.repeat(64)], undefined],
    [[` ${'x'.repeat(64)} `], undefined], // counted after trimming
    [['x'.repeat(65)], 'Name cannot be longer than 64 characters'],
  ])('validateDeviceName(%j) gives %s', (texts, error) => {
    expect(validateDeviceName(texts, englishL10n())).toBe(error);
  });

  it('validateDeviceName and validatePin speak Chinese', () => {
    expect(validateDeviceName([''], chineseL10n())).toBe('名称不能为空');
    expect(validateDeviceName(['x'.repeat(65)], chineseL10n())).toBe('名称不能超过 64 个字符');
    expect(validatePin(['12'], chineseL10n())).toBe('至少 4 位');
  });

  // The padded PIN is 7 characters long as typed but 3 after trimming, so it fails like the plain
  // one.
  it.each([
    [['123'], 'At least 4 characters'],
    [['  123  '], 'At least 4 characters'],
    [['1234'], undefined],
    [['abcd'], undefined],
    [['a'.repeat(200)], undefined],
  ])('validatePin(%j) gives %s', (texts, error) => {
    expect(validatePin(texts, englishL10n())).toBe(error);
  });

  // 1000 stays in bytes because it is below 1024; 1000 + 2048 = 3048 bytes is 2.98 KB, shown as
  // 3.0. The expected strings hold a non-breaking space between the number and its noun.
  it.each([
    [[], 'Selected 0\u00a0items · 0 B', '已选择 0\u00a0项 · 0 B'],
    [[{ size: 1000 }], 'Selected 1\u00a0item · 1000 B', '已选择 1\u00a0项 · 1000 B'],
    [[{ size: 1000 }, { size: 2048 }], 'Selected 2\u00a0items · 3.0 KB', '已选择 2\u00a0项 · 3.0 KB'],
  ])('the Web Drop selection line of %j', (staged, english, chinese) => {
    expect(selectionText(englishL10n(), staged)).toBe(english);
    expect(selectionText(chineseL10n(), staged)).toBe(chinese);
  });

  it('a history entry counts its items in both languages and shows only the time of day', () => {
    // Months count from 0, so 11 is December. The date is built from local time parts, which keeps
    // the expected 09:05 the same in any time zone.
    const yesterday = new Date(2026, 11, 30, 9, 5).getTime();
    expect(historyEntryValueText(englishL10n(), { peerAlias: 'Desk', fileCount: 3, totalBytes: 2048, timestamp: yesterday })).toBe('Desk · 3\u00a0items · 2.0 KB · 09:05');
    expect(historyEntryValueText(chineseL10n(), { peerAlias: 'Desk', fileCount: 3, totalBytes: 2048, timestamp: yesterday })).toBe('Desk · 3\u00a0项 · 2.0 KB · 09:05');
    expect(historyEntryValueText(englishL10n(), { peerAlias: 'Desk', fileCount: 1, totalBytes: 0, timestamp: yesterday })).toBe('Desk · 1\u00a0item · 0 B · 09:05');
    expect(historyEntryValueText(englishL10n(), { peerAlias: 'Desk', fileCount: 0, totalBytes: 0, timestamp: yesterday })).toBe('Desk · 0\u00a0items · 0 B · 09:05');
  });

  // An empty path or an empty preview counts as absent. toEqual also fixes the order of the
  // actions, with the file actions before copy.
  it.each([
    [{ savedPaths: [] }, []],
    [{ savedPaths: [''] }, []],
    [{ savedPaths: ['/in/a.txt'] }, ['open', 'reveal']],
    [{ savedPaths: [], textPreview: 'hi' }, ['copy']],
    [{ savedPaths: [], textPreview: '' }, []],
    [{ savedPaths: ['/in/a.txt'], textPreview: 'hi' }, ['open', 'reveal', 'copy']],
  ])('a history entry %j offers %j', (entry, actions) => {
    expect(historyEntryActions(entry)).toEqual(actions);
  });
});

describe('WebDropTabPage', () => {
  it('starts without a PIN while the switch is off, whatever the field holds, and with the trimmed PIN when on', async () => {
    const bridge = mount(<WebDropTabPage />);
    // The switch goes on, off and on again around the typing. The first start happens while it is
    // off and the second while it is on, without retyping, so the field must keep its text while
    // off.
    await click(screen.getByTestId('webdrop-require-pin'));
    fireEvent.change(screen.getByTestId('webdrop-pin-input'), { target: { value: ' 2468 ' } });
    await click(screen.getByTestId('webdrop-require-pin'));
    await click(screen.getByTestId('webdrop-start'));
    await click(screen.getByTestId('webdrop-require-pin'));
    await click(screen.getByTestId('webdrop-start'));
    // toEqual treats a pin that is undefined like one that is missing, so the first call may take
    // either form.
    expect(bridge.calls.filter((call) => call.op === 'startWebDrop').map((call) => call.args)).toEqual([
      { mode: WebDropMode.sendToBrowser, pin: undefined },
      { mode: WebDropMode.sendToBrowser, pin: '2468' },
    ]);
  });

  it('lists the newest 20 activity lines', () => {
    mount(<WebDropTabPage />, { webDropLog: Array.from({ length: 25 }, (_, i) => `line ${25 - i}`) });
    const lines = screen.getAllByTestId('webdrop-log-line').map((line) => line.textContent);
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('line 25');
    expect(lines[19]).toBe('line 6');
  });
});

describe('SettingsPage', () => {
  it('shows the platform name without an alias; no fingerprint leaves its row empty and not tappable', async () => {
    const bridge = mount(<SettingsPage />, { deviceName: 'linux-box' });
    // textContent joins label and value without a separator, hence the run-together string.
    expect(screen.getByTestId('settings-row-device-name').textContent).toBe('Device namelinux-box');
    const row = screen.getByTestId('settings-row-fingerprint');
    expect(row.textContent).toBe('TLS fingerprint');
    await click(row);
    expect(screen.queryAllByTestId('kor-toast')).toHaveLength(0);
    // The list covers the whole test, so mounting the page must not call the host either.
    expect(bridge.calls).toEqual([]);
  });

  it('a trusted device without a stored alias is "Trusted device"; a tap removes it at once', async () => {
    const named = 'ab'.repeat(32);
    const unnamed = 'cd'.repeat(32);
    // The extra FakeBridge only supplies default settings, needed because mount does not merge
    // nested objects.
    const bridge = mount(<SettingsPage />, {
      settings: { ...new FakeBridge().state.settings, trustedFingerprints: [named, unnamed], trustedAliases: { [named]: 'Laptop' } },
    });
    const rows = screen.getAllByTestId('settings-row-trusted');
    // A fingerprint here has 64 characters and the row shows the first 24. The rows follow the
    // order of trustedFingerprints, so index 1 is the unnamed device.
    expect(rows.map((row) => row.textContent)).toEqual([`Laptop${named.slice(0, 24)}Remove`, `Trusted device${unnamed.slice(0, 24)}Remove`]);
    await click(rows[1]!);
    expect(bridge.calls).toEqual([{ op: 'removeTrust', args: { fingerprint: unnamed } }]);
  });
});
