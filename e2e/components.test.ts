/*
 * Opens a gallery page in Chromium and checks the shared components as the browser computes them:
 * outlines, blur, toast timing, taps and press feedback. Each test gets its own page, set up
 * through the query string and used only after the page reports that it is ready. Tap counts are
 * kept by the page and copied out when a test asks for them. Calls from the test into the browser
 * take a varying time, so toast lifetimes are stamped in the page and the other checks poll, wait
 * amply or read everything in one call.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser, PHONE, screenshot, WIDE } from './support/browser.js';
import { useTestPages } from './support/pageServer.js';

describe.skipIf(!hasBrowser)('shared components in Chromium', () => {
  const pages = useTestPages();

  async function open(query: string, viewport: { width: number; height: number } = PHONE): Promise<Page> {
    // A page made straight from the browser has a context of its own, so tests share no storage,
    // and closing the page closes that context as well.
    const page = await pages.browser.newPage({ viewport });
    await page.goto(`${pages.url}/gallery.html?${query}`);
    await page.waitForFunction(() => (window as unknown as { galleryReady?: boolean }).galleryReady === true);
    return page;
  }

  // The spread makes a plain copy to send back, so the result is a snapshot that later taps do not
  // change.
  const counters = (page: Page) =>
    page.evaluate(() => ({ ...(window as unknown as { gallery: { primaryTaps: number; underlayTaps: number } }).gallery }));

  it.each([
    ['phone', 'light', 'subtle', PHONE],
    ['phone', 'dark', 'subtle', PHONE],
    ['wide', 'light', 'subtle', WIDE],
    ['wide', 'dark', 'subtle', WIDE],
    ['phone', 'dark', 'vivid', PHONE],
    ['wide', 'light', 'vivid', WIDE],
  ] as const)('draws every component at %s size in %s mode, %s ambiance', async (size, mode, ambiance, viewport) => {
    const page = await open(`mode=${mode}&ambiance=${ambiance}`, viewport);
    // Measured boxes draw the exact squircle outline and a glass panel blurs what lies behind.
    const card = page.getByTestId('card-tappable');
    // Polled because the outline needs a measured size, which may not be there on the first look.
    await expect.poll(() => card.evaluate((el) => getComputedStyle(el.firstElementChild!).clipPath)).toMatch(/^path\(/);
    const glass = page.getByTestId('glass-sample');
    expect(await glass.evaluate((el) => getComputedStyle(el.querySelector('[data-kor-shape-clip]')!).backdropFilter)).toBe('blur(28px)');
    expect(await glass.locator('svg path').count()).toBe(1);
    // Subtle is left out of the name: the first row gives components-phone-light, the last
    // components-wide-light-vivid.
    await screenshot(page, `components-${size}-${mode}${ambiance === 'subtle' ? '' : `-${ambiance}`}`);
    await page.close();
  });

  it('shows one toast at a time: a new one replaces the current one, which then never returns', async () => {
    const page = await open('mode=light');
    const toasts = page.getByTestId('kor-toast');
    await page.getByTestId('toast-a').click();
    await expect.poll(() => toasts.count()).toBe(1);
    await expect(toasts.textContent()).resolves.toBe('Copied to the clipboard');
    await page.waitForTimeout(1000);
    // When B shows and when the last toast goes, stamped in the page, however slowly this test runs.
    await page.evaluate(() => {
      const stamps: { shownAt?: number; goneAt?: number } = {};
      (window as unknown as { toastStamps: typeof stamps }).toastStamps = stamps;
      // goneAt waits for shownAt, so an instant without a toast between A and B does not count,
      // and each stamp is written once. Text changes are observed too, in case B reuses A's
      // element.
      new MutationObserver(() => {
        const shown = [...document.querySelectorAll('[data-testid="kor-toast"]')];
        if (stamps.shownAt === undefined && shown.some((toast) => toast.textContent?.includes('已连接到'))) stamps.shownAt = performance.now();
        if (stamps.shownAt !== undefined && stamps.goneAt === undefined && shown.length === 0) stamps.goneAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.getByTestId('toast-b').click();
    // Read once without polling, so A still standing beside B would fail here.
    expect(await toasts.count()).toBe(1);
    await expect(toasts.textContent()).resolves.toContain('已连接到');
    await page.waitForTimeout(300);
    await screenshot(page, 'components-toast-phone-light');
    await expect.poll(() => toasts.count(), { timeout: 5000 }).toBe(0);
    // A's timer would fire 1 s after B appeared: B must stay its own full 2 s.
    const stamps = await page.evaluate(() => (window as unknown as { toastStamps: { shownAt?: number; goneAt?: number } }).toastStamps);
    // The bound leaves 100 ms of slack under the 2 s, yet is far above the 1000 ms or so that a
    // timer left from A would give.
    expect(stamps.goneAt! - stamps.shownAt!).toBeGreaterThanOrEqual(1900);
    await page.close();
  });

  it('lets taps through the toast to what lies beneath', async () => {
    const page = await open('mode=dark&underlay=1');
    await page.getByTestId('toast-a').click();
    await expect.poll(() => page.getByTestId('kor-toast').count()).toBe(1);
    const box = await page.getByTestId('kor-toast-panel').boundingBox();
    expect(box).not.toBeNull();
    // A click at coordinates goes to whatever takes the pointer there. A locator click on the
    // panel would wait for the panel itself to receive it.
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    expect((await counters(page)).underlayTaps).toBe(1);
    await page.close();
  });

  it.each([
    [false, 2],
    [true, 0],
  ])('a toast with reduce motion %s runs %i entry animations, fading its glass with the blur on', async (reduce, animations) => {
    const page = await open(`mode=light${reduce ? '&reduce=1' : ''}`);
    await page.getByTestId('toast-a').click();
    // All values are read in one call, so they belong to the same moment of the entry.
    const first = await page.evaluate(() => {
      const fade = document.querySelector('[data-kor-toast-fade]')!;
      const grow = document.querySelector('[data-kor-toast-grow]')!;
      const blurred = [...fade.querySelectorAll('*')].find((el) => getComputedStyle(el).backdropFilter !== 'none')!;
      let fadedAncestors = 0;
      // An ancestor with opacity below 1 cuts the backdrop filter off from what lies behind it, so
      // the blur would vanish during the fade. The glass has to fade by its own opacity.
      for (let el = blurred.parentElement; el; el = el.parentElement) if (Number(getComputedStyle(el).opacity) < 1) fadedAncestors += 1;
      return {
        animations: fade.getAnimations().length + grow.getAnimations().length,
        opacity: getComputedStyle(fade).opacity,
        glassOpacity: Number(getComputedStyle(blurred).opacity),
        fadedAncestors,
        transform: getComputedStyle(grow).transform,
      };
    });
    expect(first.animations).toBe(animations);
    expect(first.fadedAncestors).toBe(0);
    if (reduce) expect(first).toMatchObject({ opacity: '1', glassOpacity: 1, transform: 'none' });
    else expect(first.glassOpacity).toBeLessThan(1);
    await page.close();
  });

  it.each([
    [false, 0.976],
    [true, 1],
  ])('a pressed button with reduce motion %s dims to 0.88 at scale %d', async (reduce, scale) => {
    const page = await open(`mode=light${reduce ? '&reduce=1' : ''}`);
    const button = page.getByTestId('button-primary');
    const before = await button.boundingBox();
    // Hovering puts the pointer on the button, and a separate down and up keep it pressed while it
    // is measured.
    await button.hover();
    await page.mouse.down();
    // Long enough for the 95 ms press to finish when it animates.
    await page.waitForTimeout(250);
    const pressed = await button.evaluate((el) => ({ opacity: getComputedStyle(el).opacity, transform: getComputedStyle(el).transform }));
    const during = await button.boundingBox();
    await page.mouse.up();
    expect(Number(pressed.opacity)).toBeCloseTo(0.88, 5);
    if (scale === 1) {
      // Either form means no scaling, and the unchanged box below confirms it.
      expect(pressed.transform === 'none' || pressed.transform === 'matrix(1, 0, 0, 1, 0, 0)').toBe(true);
      expect(during).toEqual(before);
    } else {
      expect(pressed.transform).toBe(`matrix(${scale}, 0, 0, ${scale}, 0, 0)`);
    }
    // The release still counts as one tap, though the press was held for 250 ms.
    expect((await counters(page)).primaryTaps).toBe(1);
    await page.close();
  });
});
