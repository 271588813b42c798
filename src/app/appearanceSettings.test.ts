/*
 * Exercises the appearance settings from three sides: what a setter does with a new, an equal or a
 * bad value, how saves line up behind a running write, and what loading makes of good and
 * unreadable files. The setter tests mostly read one log that mixes notifications and writes, so
 * that their order can be checked. The save tests hold writes open by hand and call settled()
 * before they count them. The loading tests get a fresh temporary folder each.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppearanceValues, appearanceToJson, initAppearanceValues } from '../core/appearance.js';
import { colorFromArgb32 } from '../core/color.js';
import { TextFileStore } from '../core/node/fileStores.js';
import { DEFAULT_KOR_THEME_SEED, DEFAULT_SEED_COLOR } from '../core/korThemeSeed.js';
import { AppearanceSettings, loadAppearanceSettings } from './appearanceSettings.js';

/** A write operation whose calls the test completes by hand. */
function manualWrites() {
  const calls: Array<{ text: string; resolve: () => void; reject: (e: Error) => void }> = [];
  // The promise's executor runs during the call, so an entry stands in calls as soon as a write
  // starts. The write then stays open until the test settles that entry.
  const writeJson = (text: string) => new Promise<void>((resolve, reject) => calls.push({ text, resolve, reject }));
  return { calls, writeJson };
}

/** Records notifications and writes in one log, so their order shows. */
function recorded(values: AppearanceValues = initAppearanceValues(DEFAULT_SEED_COLOR)) {
  const log: string[] = [];
  const settings = new AppearanceSettings(async (text) => {
    log.push(`write ${text}`);
  }, values);
  settings.onChange(() => log.push('notify'));
  return { settings, log };
}

/**
 * setImmediate fires after the promise callbacks that are already queued, and those they queue in
 * turn, have run. A queued save passes through several then steps, so awaiting one resolved
 * promise could look too early.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('AppearanceSettings setters', () => {
  // The other seed fields keep their defaults, so the colour alone must make this seed count as a
  // change.
  const red = { ...DEFAULT_KOR_THEME_SEED, seed: colorFromArgb32(0xffff0000) };
  it.each([
    ['setThemeSeed', (s: AppearanceSettings) => s.setThemeSeed(red), { themeSeed: red }],
    ['setMode', (s: AppearanceSettings) => s.setMode('dark'), { mode: 'dark' }],
    ['setFontStep', (s: AppearanceSettings) => s.setFontStep(4), { fontStep: 4 }],
    ['setBoldText', (s: AppearanceSettings) => s.setBoldText(true), { boldText: true }],
    ['setReduceMotion', (s: AppearanceSettings) => s.setReduceMotion(true), { reduceMotion: true }],
  ] as const)('%s stores, notifies at once, then writes the whole file; the same value again does nothing', async (_name, set, change) => {
    const { settings, log } = recorded();
    const expected = { ...settings.values, ...change };
    // The promise is kept and not awaited yet, so the next two checks see the state right after
    // the call. #change is async but runs without a break up to its first await, which comes after
    // the value is stored and the listeners are called.
    const done = set(settings);
    expect(settings.values).toEqual(expected);
    expect(log[0]).toBe('notify'); // synchronously, before the write
    await done;
    expect(log).toEqual(['notify', `write ${appearanceToJson(expected)}`]);
    await set(settings);
    expect(log).toHaveLength(2);
  });

  it('compares seeds by value, not by object', async () => {
    const { settings, log } = recorded();
    // The spread makes a new object whose values equal the default seed. Comparing by identity
    // would take it for a change and log a notification and a write.
    await settings.setThemeSeed({ ...DEFAULT_KOR_THEME_SEED, seed: colorFromArgb32(0xff5658e8) });
    expect(log).toEqual([]);
  });

  it('clamps the text size step before comparing', async () => {
    const { settings, log } = recorded();
    // Starting from step 1, 12 becomes 7 and notifies; 7 and 40 both come out as 7 and stop there;
    // -2 becomes 0 and notifies for the second time. If the comparison came before the clamping,
    // 40 would notify again.
    await settings.setFontStep(12);
    expect(settings.fontStep).toBe(7);
    await settings.setFontStep(7);
    await settings.setFontStep(40);
    await settings.setFontStep(-2);
    expect(settings.fontStep).toBe(0);
    expect(log.filter((l) => l === 'notify')).toHaveLength(2);
  });

  it.each([
    ['an unknown mode', (s: AppearanceSettings) => s.setMode('blue' as 'dark')],
    ['a fractional step', (s: AppearanceSettings) => s.setFontStep(2.5)],
    ['a step that is no number', (s: AppearanceSettings) => s.setFontStep(Number.NaN)],
    ['a flag that is a text', (s: AppearanceSettings) => s.setBoldText('yes' as unknown as boolean)],
    ['a seed without colour', (s: AppearanceSettings) => s.setThemeSeed({ ...DEFAULT_KOR_THEME_SEED, seed: undefined as never })],
    ['a seed with an unknown ambiance', (s: AppearanceSettings) => s.setThemeSeed({ ...DEFAULT_KOR_THEME_SEED, ambiance: 'loud' as never })],
  ])('refuses %s with a typed error and changes nothing', async (_name, set) => {
    const { settings, log } = recorded();
    const before = settings.values;
    await expect(set(settings)).rejects.toMatchObject({ name: 'AppearanceError', code: 'APPEARANCE_BAD_VALUE' });
    // A change replaces the values object with a new one, so finding the same object proves that
    // nothing was stored. The check throws inside the async #change, which is why the caller gets
    // a rejected promise and not an exception at the call.
    expect(settings.values).toBe(before);
    expect(log).toEqual([]);
  });

  it('stops notifying a removed listener', async () => {
    const settings = new AppearanceSettings(async () => {}, initAppearanceValues(DEFAULT_SEED_COLOR));
    let heard = 0;
    const remove = settings.onChange(() => heard++);
    await settings.setMode('light');
    remove();
    await settings.setMode('dark');
    expect(heard).toBe(1);
  });

  it('still saves and tells the other listeners when one listener throws, then reports the error', async () => {
    const { settings, log } = recorded();
    // The throwing listener sits between two that log. "second" in the log shows that the loop
    // went on past the error, and the write after it shows that the save came before the error was
    // rethrown.
    settings.onChange(() => {
      throw new Error('listener broke');
    });
    settings.onChange(() => log.push('second'));
    await expect(settings.setMode('dark')).rejects.toThrow('listener broke');
    expect(log).toEqual(['notify', 'second', `write ${appearanceToJson({ ...settings.values })}`]);
  });
});

describe('AppearanceSettings saves', () => {
  it('never overlaps writes: changes made during a write are written once afterwards, in their latest state', async () => {
    const { calls, writeJson } = manualWrites();
    const settings = new AppearanceSettings(writeJson, initAppearanceValues(DEFAULT_SEED_COLOR));
    const done: string[] = [];
    // setMode finds no save running and starts a write at once, with a text made before the other
    // two setters are called; hence boldText false and fontStep 1 in it. setBoldText queues a save
    // behind that write, and setFontStep gets the same queued promise.
    const first = settings.setMode('dark').then(() => done.push('mode'));
    const second = settings.setBoldText(true).then(() => done.push('bold'));
    const third = settings.setFontStep(3).then(() => done.push('step'));
    await settled();
    expect(calls).toHaveLength(1);
    expect(JSON.parse(calls[0]!.text)).toMatchObject({ mode: 'dark', boldText: false, fontStep: 1 });

    calls[0]!.resolve();
    await first;
    await settled();
    // The second and third setters stay pending although their values are stored already: their
    // promises stand for the write that contains those values, and that one has just started.
    expect(done).toEqual(['mode']);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.text).toBe(appearanceToJson(settings.values));

    calls[1]!.resolve();
    await Promise.all([second, third]);
    expect(done).toEqual(['mode', 'bold', 'step']);
    expect(calls).toHaveLength(2);
  });

  it('reports a failed write to the setter, keeps the value, and the next save writes the whole state', async () => {
    const { calls, writeJson } = manualWrites();
    const settings = new AppearanceSettings(writeJson, initAppearanceValues(DEFAULT_SEED_COLOR));
    const failing = settings.setMode('dark');
    const queued = settings.setReduceMotion(true);
    await settled();
    // The queued save waits with a handler for both outcomes, so this failure does not reach it.
    // The mode is not rolled back either, so the second write carries "dark" together with the new
    // flag.
    calls[0]!.reject(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    expect(settings.mode).toBe('dark');
    await settled();
    expect(JSON.parse(calls[1]!.text)).toMatchObject({ mode: 'dark', reduceMotion: true });
    calls[1]!.resolve();
    await expect(queued).resolves.toBeUndefined();
  });

  it('save() writes the current state', async () => {
    const { settings, log } = recorded({ ...initAppearanceValues(DEFAULT_SEED_COLOR), locale: 'zh' });
    await settings.save();
    expect(log).toEqual([`write ${appearanceToJson({ ...initAppearanceValues(DEFAULT_SEED_COLOR), locale: 'zh' })}`]);
  });
});

describe('loadAppearanceSettings', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'appearance-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('loads the file without notifying or saving, and the locale read stays for every save', async () => {
    const store = new TextFileStore(join(dir, 'appearance.json'));
    // The file names the locale under "language", while a later save writes it under "locale". The
    // unchanged text after loading shows that reading alone does not convert the file.
    await writeFile(store.file, '{"mode":"dark","language":"zh","fontStep":3}');
    const settings = await loadAppearanceSettings(DEFAULT_SEED_COLOR, () => store.read(), (t) => store.writeJson(t));
    expect(settings.values).toEqual({ ...initAppearanceValues(DEFAULT_SEED_COLOR), mode: 'dark', locale: 'zh', fontStep: 3 });
    expect(await readFile(store.file, 'utf8')).toBe('{"mode":"dark","language":"zh","fontStep":3}');
    await settings.setBoldText(true);
    expect(JSON.parse(await readFile(store.file, 'utf8'))).toMatchObject({ mode: 'dark', locale: 'zh', fontStep: 3, boldText: true });
  });

  it.each([
    ['a missing file', async (file: string) => void file],
    ['bytes that are not UTF-8', (file: string) => writeFile(file, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['a folder in place of the file', (file: string) => import('node:fs/promises').then((fs) => fs.mkdir(file))],
  ])('gives the defaults for %s', async (_name, prepare) => {
    const store = new TextFileStore(join(dir, 'appearance.json'));
    await prepare(store.file);
    // A read that rejects and one that resolves to undefined end alike: the parser is given
    // undefined and returns the defaults.
    const settings = await loadAppearanceSettings(DEFAULT_SEED_COLOR, () => store.read(), (t) => store.writeJson(t));
    expect(settings.values).toEqual(initAppearanceValues(DEFAULT_SEED_COLOR));
  });

  it('gives the defaults when the read itself fails', async () => {
    const settings = await loadAppearanceSettings(DEFAULT_SEED_COLOR, () => Promise.reject(new Error('boom')), async () => {});
    expect(settings.values).toEqual(initAppearanceValues(DEFAULT_SEED_COLOR));
  });

  it('ends a burst of changes with the file holding the final state and no temporary file left', async () => {
    const store = new TextFileStore(join(dir, 'appearance.json'));
    const settings = await loadAppearanceSettings(DEFAULT_SEED_COLOR, () => store.read(), (t) => store.writeJson(t));
    const changes: Array<Promise<void>> = [];
    for (let step = 0; step <= 7; step++) {
      // Nothing is awaited inside the loop, so all 24 calls are made before the first write can
      // end. That write holds step 0; the later changes share one queued save, which writes step
      // 7, bold off and mode "dark".
      changes.push(settings.setFontStep(step), settings.setBoldText(step % 2 === 0), settings.setMode(step % 2 ? 'dark' : 'light'));
    }
    await Promise.all(changes);
    expect(await readFile(store.file, 'utf8')).toBe(appearanceToJson(settings.values));
    expect(await readdir(dir)).toEqual(['appearance.json']);
  });
});
