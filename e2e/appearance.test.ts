import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppearanceValues } from '../src/core/appearance.js';
import { colorToArgb32 } from '../src/core/color.js';
import { colorFromHsl } from '../src/ui/design/picker/hslColor.js';
import { PHONE, WIDE, hasBrowser, launchBrowser } from './support/browser.js';
import { runHost, type RunningHost } from './support/host.js';
import { SCREENSHOT_DIR, openSettingsTab, screenshotWhole } from './support/screens.js';

// The appearance screen against the built host, opened from the Settings tab's row: every
// control is read back from "appearance.json", and a second page of the app follows each
// change with the first state push after it; the picker, the font-size sheet, and screenshots.

/** "appearance.json" as the host must write it: these keys in this order. */
interface AppearanceFile {
  seed: number;
  bubble: number | null;
  highContrast: boolean;
  pureBlack: boolean;
  colorVision: string;
  reduceTransparency: boolean;
  ambiance: string;
  mode: string;
  locale: string;
  fontStep: number;
  boldText: boolean;
  reduceMotion: boolean;
}

const DEFAULT_FILE: AppearanceFile = {
  seed: 4283848936, bubble: null, highContrast: false, pureBlack: false, colorVision: 'standard', reduceTransparency: false,
  ambiance: 'subtle', mode: 'system', locale: 'en', fontStep: 1, boldText: false, reduceMotion: false,
};

/** A pushed appearance in the file's form, to compare with the file's text. */
function fileFormOf(v: AppearanceValues): string {
  const s = v.themeSeed;
  return JSON.stringify({
    seed: colorToArgb32(s.seed), bubble: s.bubble ? colorToArgb32(s.bubble) : null, highContrast: s.highContrast, pureBlack: s.pureBlack,
    colorVision: s.colorVision, reduceTransparency: s.reduceTransparency, ambiance: s.ambiance, mode: v.mode, locale: v.locale,
    fontStep: v.fontStep, boldText: v.boldText, reduceMotion: v.reduceMotion,
  });
}

/** Moves a range input to `value` as a drag would: the value set, then an input event. */
const setRange = (slider: Locator, value: string) => slider.evaluate((input: HTMLInputElement, v) => {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, v);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}, value);

const argbOfHsl = (hue: number, saturation: number, tone: number): number => colorToArgb32(colorFromHsl(hue, saturation / 100, tone / 100));

let browser: Browser;
let dataDir: string;
let host: RunningHost | undefined;
let context: BrowserContext | undefined;
/** The second page's own window: a page behind another tab of its window gets no frames. */
let appContext: BrowserContext | undefined;

beforeAll(async () => {
  if (!hasBrowser) return;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await appContext?.close();
  appContext = undefined;
  await host?.stop();
  host = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const appearanceFile = () => join(dataDir, 'appearance.json');

async function start(appearance: Partial<AppearanceFile>, viewport: { width: number; height: number } = PHONE): Promise<{ ui: string; screens: Page }> {
  dataDir = await mkdtemp(join(tmpdir(), 'appearance-'));
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ port: 53393 }));
  await writeFile(appearanceFile(), JSON.stringify(appearance));
  host = runHost(['--data-dir', dataDir], { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') });
  const ui = await host.waitFor('ui');
  context = await browser.newContext({ viewport });
  const screens = await openSettingsTab(context, ui);
  return { ui, screens };
}

async function openAppearance(screens: Page): Promise<void> {
  await screens.getByTestId('settings-row-appearance').click();
  await screens.locator('[data-testid="kor-dialog-route"][data-phase="shown"]').getByTestId('appearance-panel').waitFor();
}

/** The app's own page on the same host, and every appearance that a state push brings it. */
async function openAppPage(ui: string): Promise<{ page: Page; pushes: AppearanceValues[] }> {
  appContext = await browser.newContext({ viewport: PHONE });
  const page = await appContext.newPage();
  const pushes: AppearanceValues[] = [];
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => {
    const message = JSON.parse(String(frame.payload)) as { type?: string; appearance?: AppearanceValues };
    // The first push is the whole state; a later one carries the appearance only when it changed.
    if ((message.type === 'state' || message.type === 'patch') && message.appearance) pushes.push(message.appearance);
  }));
  await page.goto(ui);
  await page.getByTestId('home-shell').waitFor();
  return { page, pushes };
}

/** What both pages' app frames show: brightness, reading settings and colours. */
const frameLook = (page: Page) => page.getByTestId('app-frame').evaluate((frame: HTMLElement) => ({
  brightness: frame.dataset.brightness, bold: frame.dataset.boldText ?? null, motion: frame.dataset.reduceMotion ?? null,
  scale: frame.style.getPropertyValue('--kor-text-scale'), color: frame.style.color, background: frame.style.background,
}));

const waitForFile = (expected: AppearanceFile) =>
  expect.poll(() => readFile(appearanceFile(), 'utf8'), { timeout: 5_000 }).toBe(JSON.stringify(expected));

/**
 * The next route of `kind` that `act` opens, in the first animation frame after it appears:
 * how many animations run in it and the opacity of its view.
 */
const firstRouteFrame = async (page: Page, kind: string, act: () => Promise<void>): Promise<{ running: number; opacity: string }> => {
  await page.evaluate((id) => {
    const w = window as unknown as { firstFrame?: Promise<{ running: number; opacity: string }> };
    w.firstFrame = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const route = document.querySelector(`[data-testid="${id}-route"]`);
        if (!route) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const view = route.querySelector(`[data-testid="${id}"]`) ?? route;
          resolve({ running: route.getAnimations({ subtree: true }).length, opacity: getComputedStyle(view).opacity });
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, `kor-${kind}`);
  await act();
  return page.evaluate(() => (window as unknown as { firstFrame: Promise<{ running: number; opacity: string }> }).firstFrame);
};

/** Both pages show the same look once the theme blends have ended. */
const sameLook = (a: Page, b: Page) =>
  expect.poll(async () => {
    const [x, y] = await Promise.all([frameLook(a), frameLook(b)]);
    return JSON.stringify(x) === JSON.stringify(y) ? JSON.stringify(x) : 'differs';
  }, { timeout: 3_000 }).not.toBe('differs');

describe.skipIf(!hasBrowser)('appearance screen against the host', () => {
  it('every control changes appearance.json as it should, and the second page follows with the first push', async () => {
    const { ui, screens } = await start({ locale: 'en' });
    const app = await openAppPage(ui);
    await openAppearance(screens);
    const expected: AppearanceFile = { ...DEFAULT_FILE };
    const tap = (id: string) => () => screens.getByTestId(id).click();
    const pick = (row: string, mix: { hue: string; saturation: string; tone: string }) => async () => {
      await screens.getByTestId(row).click();
      const picker = screens.getByTestId('kor-color-picker');
      await setRange(picker.getByTestId('kor-picker-hue'), mix.hue);
      await setRange(picker.getByTestId('kor-picker-saturation'), mix.saturation);
      await setRange(picker.getByTestId('kor-picker-tone'), mix.tone);
      await picker.getByTestId('kor-picker-apply').click();
    };
    const steps: Array<[string, () => Promise<void>, Partial<AppearanceFile>]> = [
      ['dark mode', tap('kor-mode-dark'), { mode: 'dark' }],
      ['the green preset', tap('kor-palette-green'), { seed: 0xff07c160 }],
      ['ambience rich', () => setRange(screens.getByTestId('kor-ambiance-slider'), '3'), { ambiance: 'rich' }],
      ['high contrast', tap('kor-appearance-high-contrast'), { highContrast: true }],
      ['reduce transparency', tap('kor-appearance-reduce-transparency'), { reduceTransparency: true }],
      ['true black', tap('kor-appearance-pure-black'), { pureBlack: true }],
      ['red-green', async () => {
        await screens.getByTestId('kor-appearance-color-vision').click();
        await screens.getByTestId('kor-sheet').getByText('Red\u2013green', { exact: true }).click();
      }, { colorVision: 'redGreen' }],
      ['bold text', tap('kor-appearance-bold-text'), { boldText: true }],
      ['a bubble colour', pick('kor-appearance-bubble', { hue: '330', saturation: '70', tone: '55' }), { bubble: argbOfHsl(330, 70, 55) }],
      ['no bubble colour', tap('kor-appearance-bubble-clear'), { bubble: null }],
      ['a custom seed', pick('kor-palette-custom', { hue: '200', saturation: '60', tone: '45' }), { seed: argbOfHsl(200, 60, 45) }],
      ['light mode', tap('kor-mode-light'), { mode: 'light' }],
    ];
    for (const [, act, change] of steps) {
      const before = app.pushes.length;
      const lookBefore = await frameLook(app.page);
      await act();
      Object.assign(expected, change);
      await waitForFile(expected);
      await expect.poll(() => app.pushes.length).toBeGreaterThan(before);
      expect(fileFormOf(app.pushes[before]!)).toBe(JSON.stringify(expected));
      await sameLook(app.page, screens);
      if (change.mode || change.seed || change.boldText) expect(await frameLook(app.page)).not.toEqual(lookBefore);
    }
    expect(await screens.getByTestId('kor-palette-custom-check').count()).toBe(1);
    expect(await app.page.getByTestId('app-frame').getAttribute('data-bold-text')).toBe('true');
  });

  it('font steps and reduce motion take effect on every page', async () => {
    const { ui, screens } = await start({ locale: 'en', mode: 'light' });
    const app = await openAppPage(ui);
    const title = app.page.getByRole('heading').first();
    const titleSize = async () => Number.parseFloat(await title.evaluate((el) => getComputedStyle(el).fontSize));
    const standardSize = await titleSize();
    await openAppearance(screens);
    expect(await screens.getByTestId('kor-appearance-font-size').textContent()).toContain('Standard');

    // Motion on: the sheet slides in; reduced: it stands in its place from its first frame.
    const animated = await firstRouteFrame(screens, 'sheet', () => screens.getByTestId('kor-appearance-font-size').click());
    expect(animated.running).toBeGreaterThan(0);
    const slider = screens.getByTestId('kor-font-step-slider');
    await slider.focus();
    await screens.keyboard.press('ArrowRight');
    await waitForFile({ ...DEFAULT_FILE, mode: 'light', fontStep: 2 });
    await screens.keyboard.press('ArrowRight');
    await waitForFile({ ...DEFAULT_FILE, mode: 'light', fontStep: 3 });
    expect(await slider.getAttribute('aria-valuetext')).toBe('4 / 8');

    // A drag from step 3 to step 6 reports every step on the way, and the host writes each.
    // The sheet's text grows with the step, so the slider is measured once step 3 is drawn.
    await expect.poll(async () => (await frameLook(screens)).scale).toBe('1.25');
    await screens.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    const box = (await slider.boundingBox())!;
    const tickX = (step: number) => box.x + 14 + ((box.width - 28) * step) / 7;
    await expect.poll(() => app.pushes.at(-1)?.fontStep).toBe(3);
    const before = app.pushes.length;
    await screens.mouse.move(tickX(3), box.y + 40);
    await screens.mouse.down();
    for (let x = tickX(3); x <= tickX(6); x += 4) await screens.mouse.move(x, box.y + 40);
    await screens.mouse.up();
    await waitForFile({ ...DEFAULT_FILE, mode: 'light', fontStep: 6 });
    // Pushes to a page are at most 250 ms apart, so steps in between may be folded into one.
    await expect.poll(() => app.pushes.at(-1)?.fontStep).toBe(6);
    const seen = [...new Set(app.pushes.slice(before).map((push) => push.fontStep))];
    expect(seen).toEqual([...seen].sort());
    expect(seen.every((step) => step !== undefined && step >= 4 && step <= 6)).toBe(true);
    await expect.poll(async () => (await frameLook(app.page)).scale).toBe('1.625');
    expect(await titleSize()).toBeGreaterThan(standardSize * 1.5);
    expect((await frameLook(screens)).scale).toBe('1.625');

    await screens.keyboard.press('Escape');
    await screens.getByTestId('kor-sheet-route').waitFor({ state: 'detached' });
    await screens.getByTestId('kor-appearance-reduce-motion').click();
    await waitForFile({ ...DEFAULT_FILE, mode: 'light', fontStep: 6, reduceMotion: true });
    await expect.poll(async () => (await frameLook(app.page)).motion).toBe('true');
    expect(await firstRouteFrame(screens, 'sheet', () => screens.getByTestId('kor-appearance-font-size').click())).toEqual({ running: 0, opacity: '1' });
    expect(await screens.getByTestId('kor-appearance-font-size').textContent()).not.toContain('Standard');
  });

  it('the picker round-trips a typed colour, black and white without NaN, and previews as the app will look with high contrast', async () => {
    // #3A7BD5 typed into the file; black as the seed is no preset, white as the bubble.
    const { screens } = await start({ locale: 'en', mode: 'light', seed: 0xff3a7bd5, highContrast: true });
    await openAppearance(screens);
    // Any change writes the whole file; the colour then stays as typed through the picker.
    await screens.getByTestId('kor-appearance-bold-text').click();
    const typed = { ...DEFAULT_FILE, mode: 'light', seed: 0xff3a7bd5, highContrast: true, boldText: true };
    await waitForFile(typed);
    const custom = screens.getByTestId('kor-palette-custom');
    await custom.click();
    const picker = screens.getByTestId('kor-color-picker');
    expect(await picker.getAttribute('data-color')).toBe('#3A7BD5');
    const previewed = await picker.getByTestId('kor-picker-preview').getAttribute('data-accent');
    await picker.getByTestId('kor-picker-apply').click();
    await screens.getByTestId('kor-sheet-route').waitFor({ state: 'detached' });
    await screens.waitForTimeout(200);
    await waitForFile(typed);
    // The accent the preview showed is the one the app shows after Apply.
    expect(await custom.getAttribute('data-color')).toBe(previewed);

    for (const [name, argb, tone] of [['black', 0xff000000, '15%'], ['white', 0xffffffff, '85%']] as const) {
      await host!.stop();
      await context!.close();
      await writeFile(appearanceFile(), JSON.stringify({ locale: 'en', mode: 'light', seed: argb }));
      host = runHost(['--data-dir', dataDir], { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') });
      context = await browser.newContext({ viewport: PHONE });
      const page = await openSettingsTab(context, await host.waitFor('ui'));
      await openAppearance(page);
      await page.getByTestId('kor-palette-custom').click();
      const sheet = page.getByTestId('kor-color-picker');
      const texts = await sheet.evaluate((el) => el.textContent ?? '');
      expect(texts, name).not.toMatch(/NaN/);
      expect(await sheet.getByTestId('kor-picker-saturation-value').textContent()).toBe('10%');
      expect(await sheet.getByTestId('kor-picker-tone-value').textContent()).toBe(tone);
      expect(await sheet.getByTestId('kor-picker-hue').inputValue()).toBe('0');
      await sheet.getByTestId('kor-picker-apply').click();
      await waitForFile({ ...DEFAULT_FILE, mode: 'light', seed: argbOfHsl(0, 10, name === 'black' ? 15 : 85) });
    }
  });

  it.each(['en', 'zh'] as const)('screenshots of the screen and the picker (%s)', async (locale) => {
    const { screens } = await start({ locale, mode: 'light' });
    await openAppearance(screens);
    // Each size in both modes, the ambience at its lowest in light and its richest in dark;
    // the picker once per size.
    for (const viewport of [PHONE, WIDE]) {
      await screens.setViewportSize(viewport);
      for (const [mode, level] of [['light', '0'], ['dark', '3']] as const) {
        await screens.getByTestId(`kor-mode-${mode}`).click();
        await setRange(screens.getByTestId('kor-ambiance-slider'), level);
        await screens.waitForTimeout(300);
        const name = `appearance-${locale}-${viewport.width}-${mode}-ambiance${level}`;
        await screenshotWhole(screens, screens.locator('[data-testid="kor-dialog-route"] [data-testid="kor-page-scroll"]'), name);
        // Nothing shifted sideways by the taps and scrolls into view on the way.
        expect(await screens.evaluate(() => [...document.querySelectorAll('*')].filter((e) => e.scrollLeft !== 0).length)).toBe(0);
        if (mode === 'light') continue;
        await screens.getByTestId('kor-palette-custom').click();
        await screens.locator('[data-testid="kor-sheet-route"][data-phase="shown"]').waitFor();
        await screens.waitForTimeout(250);
        await screens.screenshot({ path: `${SCREENSHOT_DIR}/${name}-picker.png` });
        await screens.getByTestId('kor-picker-cancel').click();
        await screens.getByTestId('kor-sheet-route').waitFor({ state: 'detached' });
      }
    }
    await screens.getByTestId('kor-appearance-font-size').click();
    await screens.locator('[data-testid="kor-sheet-route"][data-phase="shown"]').waitFor();
    await screens.waitForTimeout(250);
    await screens.screenshot({ path: `${SCREENSHOT_DIR}/appearance-${locale}-font-sheet.png` });
  });
});
