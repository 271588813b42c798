/*
 * Checks the plain rules of the transfer page and the speed measurement with literal inputs,
 * without rendering anything. The rule functions take facts such as the staged count or the peer
 * keys and return a text, an action or a selection, so most cases only compare return values. The
 * selection cases also compare object identity, because an unchanged selection must come back as
 * the same object. SpeedSampler is the one piece with state between calls; its cases drive it
 * through a hand-moved clock, so the order of clock steps and `add` calls decides each result.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../../../core/deviceInfo.js';
import { FileTransferState, TransferStatus } from '../../../core/enums.js';
import { AppLocalizationsChinese, AppLocalizationsEnglish } from '../../../core/localization.js';
import {
  EMPTY_SELECTION, describeSendResult, deviceTapAction, fingerprintTag, isSelectingMode, ownStatusLine, peerKey,
  protocolTag, pruneSelection, stagedSummaryText, stagedTotalLine, toggleBroadcastTarget, validateNonEmptyText,
} from './transferPageRules.js';
import { type MicrosClock, SPEED_MAX_SAMPLES, SpeedSampler } from './speedSampler.js';

/**
 * Both languages are built once and shared; the expected strings are the literal texts of each, so
 * a changed wording in the rules must be changed here too.
 */
const EN = new AppLocalizationsEnglish();
const ZH = new AppLocalizationsChinese();

/**
 * protocolTag only tests whether capabilities are present. None of these values, `appName`
 * included, reaches the tag it returns.
 */
const CAPABILITIES = { resume: true, webDrop: true, clipboard: true, folders: true, protocolVersion: '1', appName: 'Velmar' };

describe('the staged summary and its lines', () => {
  // Sizes are summed before formatting: 1024 + 1024 + 0 gives 2048 bytes, shown as 2.0 KB, while
  // the empty file still counts as an item. The expected texts hold a no-break space between
  // number and noun, which looks like a plain space in a failure message.
  it.each([
    [EN, [12], '1\u00a0item · 12 B'],
    [ZH, [12], '1\u00a0项 · 12 B'],
    [EN, [1024, 1024, 0], '3\u00a0items · 2.0 KB'],
    [ZH, [], '0\u00a0项 · 0 B'],
  ])('%# reads as the count phrase and the summed size', (l10n, sizes, text) => {
    expect(stagedSummaryText(l10n, sizes.map((size) => ({ size })))).toBe(text);
  });

  // Five is the last count without a line, since the rule returns none for count <=
  // STAGED_ROWS_SHOWN. The number in the text is the full count, 6, not the one item left
  // unlisted.
  it('adds the total line only above five items', () => {
    expect(stagedTotalLine(EN, 5)).toBeUndefined();
    expect(stagedTotalLine(EN, 6)).toBe('and 6 items total');
    expect(stagedTotalLine(ZH, 6)).toBe('等 6 个项目');
  });

  // Only the first text is judged, and a missing one counts as empty, so an empty list gives the
  // same error as a blank field.
  it('takes a blank text as empty and anything else as valid', () => {
    expect(validateNonEmptyText(EN, ['  \n '])).toBe('Please enter some text');
    expect(validateNonEmptyText(ZH, [])).toBe('请输入文本');
    expect(validateNonEmptyText(EN, [' x '])).toBeUndefined();
  });
});

describe('the own-device card', () => {
  // The fingerprint is 64 characters long, well over the 16 the tag shows, so the tag case below
  // sees a real cut.
  const device = { address: '10.0.0.2', port: 53317, fingerprint: 'ab'.repeat(32) };

  it('is online with a device and an address, and says so only without a start error', () => {
    expect(ownStatusLine(EN, { localDevice: device, localAddresses: ['10.0.0.2'] })).toBe('10.0.0.2:53317 · online on LAN');
    expect(ownStatusLine(ZH, { localDevice: device, localAddresses: ['10.0.0.2'] })).toBe('10.0.0.2:53317 · 局域网在线');
    // A later start step failed after the device was built: the error shows, not "online".
    const failed = ownStatusLine(EN, { localDevice: device, localAddresses: ['10.0.0.2'], startError: 'EADDRINUSE: address already in use' });
    expect(failed).not.toContain('online');
    // The same error without a device or addresses must read the same, which shows that the error
    // text depends on nothing else in the facts.
    expect(failed).toBe(ownStatusLine(EN, { localAddresses: [], startError: 'EADDRINUSE: address already in use' }));
  });

  // Both a device and at least one address are needed to be online, so either one missing falls
  // through to the same text. The tag is a plain slice to 16 characters: a shorter fingerprint
  // such as 'abc' comes back whole, without padding.
  it('shows the no-network text before the start and without addresses', () => {
    const none = 'No local network was detected. Join Wi-Fi or Ethernet, then use refresh in the top bar.';
    expect(ownStatusLine(EN, { localAddresses: [] })).toBe(none);
    expect(ownStatusLine(EN, { localDevice: device, localAddresses: [] })).toBe(none);
    expect(fingerprintTag(EN, undefined)).toBe('Generating fingerprint');
    expect(fingerprintTag(EN, device)).toBe('abababababababab');
    expect(fingerprintTag(EN, { fingerprint: 'abc' })).toBe('abc');
  });
});

describe('device tiles', () => {
  // `changes` is spread last, so a case overrides just the fields it names. The default has no
  // capabilities, which makes it a plain LocalSend peer.
  const peer = (changes: Partial<DeviceInfo>): DeviceInfo => ({
    fingerprint: 'f1', alias: 'Desk', version: '2.1', deviceModel: 'Linux', deviceType: 'desktop', address: '10.0.0.3', port: 53317,
    https: true, download: false, lastSeen: 0, trusted: false, manual: false, ...changes,
  });

  // Trimming comes before the empty test, so a fingerprint of one space also falls back to the
  // address. The alias plays no part in the key: renaming a device keeps it selected.
  it('keys a peer by its trimmed fingerprint, else by address and port', () => {
    expect(peerKey(peer({ fingerprint: '  f1 \n' }))).toBe('f1');
    expect(peerKey(peer({ fingerprint: ' ' }))).toBe('10.0.0.3:53317');
    expect(peerKey(peer({ fingerprint: '' }))).toBe(peerKey(peer({ fingerprint: '', alias: 'Other' })));
  });

  it('tags a plain LocalSend peer and this app by language', () => {
    expect(protocolTag(EN, peer({}))).toBe('LocalSend');
    expect(protocolTag(ZH, peer({}))).toBe('LocalSend');
    expect(protocolTag(EN, peer({ capabilities: CAPABILITIES }))).toBe('Velmar');
    expect(protocolTag(ZH, peer({ capabilities: CAPABILITIES }))).toBe('岚舟');
  });

  // The staged count is tested first, so with 0 staged the answer is the menu even while
  // selecting.
  it.each([
    [0, false, 'menu'],
    [0, true, 'menu'],
    [2, true, 'toggle'],
    [2, false, 'send'],
  ] as const)('with %i staged and selecting %s a tap opens the %s', (staged, selecting, action) => {
    expect(deviceTapAction(staged, selecting)).toBe(action);
  });

  it('selects only in multi-select mode with items staged', () => {
    const on = { multiSelect: true, selectedPeerKeys: new Set<string>() };
    expect(isSelectingMode(on, 1)).toBe(true);
    expect(isSelectingMode(on, 0)).toBe(false);
    expect(isSelectingMode(EMPTY_SELECTION, 3)).toBe(false);
  });
});

describe('the selection', () => {
  // Builds a new Set on each call, so no case can see keys left by another.
  const selected = (...keys: string[]) => ({ multiSelect: true, selectedPeerKeys: new Set(keys) });

  it('toggles a target on and off', () => {
    const once = toggleBroadcastTarget(selected(), 'a');
    expect([...once.selectedPeerKeys]).toEqual(['a']);
    expect(toggleBroadcastTarget(once, 'a').selectedPeerKeys.size).toBe(0);
  });

  // Pruning only removes: 'c' is a present peer but was not selected, so it is not added. The
  // second check uses toBe, since an equal copy would make the page render again for nothing.
  it('drops devices that left and keeps the same value when nothing changed', () => {
    const selection = selected('a', 'b');
    expect([...pruneSelection(selection, new Set(['b', 'c']), 2).selectedPeerKeys]).toEqual(['b']);
    expect(pruneSelection(selection, new Set(['a', 'b']), 2)).toBe(selection);
  });

  // Peer 'a' is still present, so the staged count of 0 alone causes the reset. The result is the
  // shared EMPTY_SELECTION itself, not a new empty value.
  it('ends multi-select and empties the selection when nothing is staged', () => {
    expect(pruneSelection(selected('a'), new Set(['a']), 0)).toBe(EMPTY_SELECTION);
  });
});

describe('describeSendResult', () => {
  // A failed task with no error text anywhere, so each case adds just the source of the advice it
  // wants to test.
  const task = (changes: object) => ({ status: TransferStatus.failed, fileProgress: [], ...changes });

  // The order is the task's own error, then the first file error that is not empty, then the
  // status. In the second-last check the task's 'rejected' beats the file's ECONNRESET; in the
  // last one file 'a' has no error and is skipped, so the advice comes from 'b'.
  it('says Sent, else the advice of the error, the first file error or the status', () => {
    expect(describeSendResult(EN, task({ status: TransferStatus.completed }))).toBe('Sent');
    expect(describeSendResult(ZH, task({ status: TransferStatus.completed }))).toBe('发送完成');
    const declined = 'The other device declined this transfer. Ask the recipient, then send it again.';
    expect(describeSendResult(EN, task({ status: TransferStatus.rejected }))).toBe(declined);
    expect(describeSendResult(EN, task({ error: 'rejected', fileProgress: [{ id: 'a', fileName: 'a', size: 1, transferred: 0, state: FileTransferState.failed, error: 'ECONNRESET' }] })))
      .toBe(declined);
    expect(describeSendResult(EN, task({ fileProgress: [
      { id: 'a', fileName: 'a', size: 1, transferred: 0, state: FileTransferState.failed },
      { id: 'b', fileName: 'b', size: 1, transferred: 0, state: FileTransferState.failed, error: 'rejected' },
    ] }))).toBe(declined);
  });
});

describe('SpeedSampler', () => {
  /** A clock the test moves by hand, in microseconds. */
  const manualClock = () => {
    // `read` looks up `clock.now` at call time, so a sampler built earlier sees later moves of the
    // clock.
    const clock: { now: number; read: MicrosClock } = { now: 1_000_000, read: () => clock.now };
    return clock;
  };

  // The second reading comes at the same instant and must not move the base. Had 5,000 become the
  // base, 550 would count as a drop and give no speed; from 100 it is 450 bytes in 0.5 s, which is
  // 900.
  it('sets its base first and keeps it for a reading under 1 µs later', () => {
    const clock = manualClock();
    const sampler = new SpeedSampler(clock.read);
    expect(sampler.add(100)).toBeUndefined();
    expect(sampler.add(5_000)).toBeUndefined();
    clock.now += 500_000;
    // Measured from the first base: 900 bytes in half a second.
    expect(sampler.add(550)).toBe(900);
    expect(sampler.speeds()).toEqual([900]);
  });

  // The drop from 1,000 to 10 stores no sample but leaves the earlier 0 in place. The next speed
  // is measured from the new base: 20 - 10 bytes in one second is 10.
  it('stores 0 for an equal count, and takes a smaller count as a new base', () => {
    const clock = manualClock();
    const sampler = new SpeedSampler(clock.read);
    sampler.add(1_000);
    clock.now += 1_000_000;
    expect(sampler.add(1_000)).toBe(0);
    clock.now += 1_000_000;
    expect(sampler.add(10)).toBeUndefined();
    expect(sampler.speeds()).toEqual([0]);
    clock.now += 1_000_000;
    expect(sampler.add(20)).toBe(10);
    expect(sampler.speeds()).toEqual([0, 10]);
  });

  it('keeps only the last 24 seconds, and at most 48 samples', () => {
    const clock = manualClock();
    const sampler = new SpeedSampler(clock.read);
    sampler.add(0);
    // Sixty samples half a second apart span 30 s. The window keeps 49 of them, as one exactly 24
    // s old still counts, and the cap then drops one more.
    for (let tick = 1; tick <= 60; tick++) {
      clock.now += 500_000;
      sampler.add(tick * 1_000);
    }
    expect(sampler.speeds()).toHaveLength(SPEED_MAX_SAMPLES);
    // Faster ticks: the count cap binds before the window does.
    const fast = new SpeedSampler(clock.read);
    fast.add(0);
    // One hundred samples cover only 10 s, so none is too old and the cap alone cuts them to 48.
    for (let tick = 1; tick <= 100; tick++) {
      clock.now += 100_000;
      fast.add(tick);
    }
    expect(fast.speeds()).toHaveLength(48);
    // Slow ticks: the window binds; 30 s of 2-second ticks leave the samples of the last 24 s.
    const slow = new SpeedSampler(clock.read);
    slow.add(0);
    for (let tick = 1; tick <= 15; tick++) {
      clock.now += 2_000_000;
      slow.add(tick);
    }
    // With samples at 2 to 30 s after the base, the window starts at 6 s: those at 2 and 4 go, the
    // one at 6 stays, leaving 13.
    expect(slow.speeds()).toHaveLength(13);
    slow.reset();
    expect(slow.speeds()).toEqual([]);
    expect(slow.add(99)).toBeUndefined();
  });
});
