/*
 * Tests the adaptive shell and its dialogs and sheets on a page built for them, looking at
 * geometry, focus, browser history and computed styles. Each test opens its page through open,
 * whose query string sets things such as theme, text scale, reduced motion or tabletop posture.
 * Presenters are opened with the page's buttons, and the page gathers their outcomes in a list
 * that results reads back. A closing route has to be gone before the next one is opened or the
 * list is read, which is what routeGone waits for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, PHONE, screenshot, WIDE } from './support/browser.js';
import { useTestPages } from './support/pageServer.js';

type Viewport = { width: number; height: number };

describe.skipIf(!hasBrowser)('frame and presenters in Chromium', () => {
  const pages = useTestPages();

  async function open(viewport: Viewport, query = ''): Promise<Page> {
    const page = await pages.browser.newPage({ viewport });
    await page.goto(`${pages.url}/presenters.html?${query}`);
    // Until this flag is set, the buttons the tests press may not be on the page.
    await page.waitForFunction(() => (window as unknown as { presentersReady?: boolean }).presentersReady === true);
    return page;
  }

  // Outcomes of the presenters closed so far, oldest first: an action's value, the entered texts,
  // or null after a dismissal.
  const results = (page: Page) => page.evaluate(() => (window as unknown as { presenters: { results: unknown[] } }).presenters.results);
  const layoutOf = (page: Page) => page.getByTestId('kor-adaptive-scaffold').getAttribute('data-layout');
  /** Waits until the open route has gone from the overlay. */
  const routeGone = (page: Page, kind: 'dialog' | 'sheet') => page.getByTestId(`kor-${kind}-route`).waitFor({ state: 'detached' });

  for (const mode of ['light', 'dark'] as const) {
    it(`screenshots the shell, a dialog, an input dialog with its error and a sheet (${mode})`, async () => {
      for (const [name, viewport] of [['phone', PHONE], ['wide', WIDE]] as const) {
        // Reduced motion is on, so that a picture taken right after a click is not caught
        // mid-animation.
        const page = await open(viewport, `mode=${mode}&reduce=1`);
        await screenshot(page, `presenters-${name}-${mode}-shell`);
        await page.getByTestId('open-dialog').click();
        await screenshot(page, `presenters-${name}-${mode}-dialog`);
        await page.keyboard.press('Escape');
        await routeGone(page, 'dialog');
        await page.getByTestId('open-input').click();
        // Typed without clicking a field, as the dialog focuses its first one. Two digits are
        // below the PIN's minimum of four, so Enter brings up the error.
        await page.keyboard.type('12');
        await page.keyboard.press('Enter');
        await page.getByTestId('kor-input-dialog-error').waitFor();
        await screenshot(page, `presenters-${name}-${mode}-input`);
        await page.keyboard.press('Escape');
        await routeGone(page, 'dialog');
        await page.getByTestId('open-sheet').click();
        await screenshot(page, `presenters-${name}-${mode}-sheet`);
        await page.close();
      }
    });
  }

  it('shows the bottom bar below 720 wide and the rail otherwise, short landscape included, keeping page state across a switch', async () => {
    const page = await open({ width: 719, height: 800 }, 'reduce=1');
    // Width 720 switches to the rail at ordinary heights, and the limit is lower when the window
    // is short: at 480 high, 600 wide gets the rail and 559 the bar. The last entry leaves the
    // page in phone portrait for the steps below.
    for (const [width, height, kind] of [[719, 800, 'bar'], [720, 800, 'rail'], [600, 480, 'rail'], [559, 480, 'bar'], [1280, 800, 'rail'], [390, 844, 'bar']] as const) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => layoutOf(page)).toBe(kind);
      await expect(page.getByTestId(kind === 'bar' ? 'kor-nav-bar' : 'kor-nav-rail').isVisible()).resolves.toBe(true);
    }
    // Phone portrait: tap the counter and scroll, then rotate to landscape (rail) and back.
    await page.getByTestId('counter').click();
    const list = page.getByTestId('kor-page-scroll');
    // The same scroller survives (marked here); the browser may move its offset to keep the
    // rows in view as the width reflows them, but never back to the top.
    await list.evaluate((el) => {
      el.scrollTo(0, 150);
      // A property on the element itself: a scroller rebuilt by the layout switch would come back
      // without it.
      (el as HTMLElement & { marker?: number }).marker = 1;
    });
    const kept = () => list.evaluate((el) => ({ marker: (el as HTMLElement & { marker?: number }).marker, scrolled: el.scrollTop > 60 }));
    await page.setViewportSize({ width: 800, height: 400 });
    await expect.poll(() => layoutOf(page)).toBe('rail');
    await expect(page.getByTestId('counter').textContent()).resolves.toContain('Tapped 1');
    await expect(kept()).resolves.toEqual({ marker: 1, scrolled: true });
    await page.setViewportSize(PHONE);
    await expect.poll(() => layoutOf(page)).toBe('bar');
    await expect(kept()).resolves.toEqual({ marker: 1, scrolled: true });
    // The floating pill: at most 460 wide, 60 high, 8 above the bottom edge; the selection moves.
    const pill = await page.getByTestId('kor-nav-selection').evaluate((el) => {
      // The bar is two levels above the selection mark; positions are taken relative to it or to
      // the window's bottom edge.
      const bar = el.parentElement!.parentElement!.getBoundingClientRect();
      return { width: bar.width, height: bar.height, bottom: window.innerHeight - bar.bottom, left: el.getBoundingClientRect().left - bar.left };
    });
    expect(pill).toMatchObject({ width: 358, height: 60, bottom: 8, left: 4 });
    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.getByRole('tab', { name: 'History' }).getAttribute('aria-selected')).resolves.toBe('true');
    const left = await page.getByTestId('kor-nav-selection').evaluate((el) => (el as HTMLElement).offsetLeft);
    // offsetLeft counts from the inner box, not the bar, so the 4 px inset is left out: (358 - 8)
    // / 2 = 175, half the inner width, to within half a pixel.
    expect(left).toBeCloseTo((358 - 8) / 2, 0);
    await page.close();
  });

  it('caps the navigation labels at 1.2 times the text size while pages grow fully', async () => {
    const page = await open(PHONE, 'reduce=1&scale=2');
    const sizes = await page.evaluate(() => ({
      label: getComputedStyle(document.querySelector('[data-testid="kor-nav-label"]')!).fontSize,
      title: getComputedStyle(document.querySelector('[data-testid="kor-app-bar"] h1')!).fontSize,
    }));
    // With the text scale at 2 the label stops at 11 * 1.2 = 13.2, while the title doubles from 17
    // to 34.
    expect(sizes).toEqual({ label: '13.2px', title: '34px' });
    await page.close();
  });

  it('completes a dialog with the pressed action, or with none on the barrier, Escape and Back', async () => {
    const page = await open(PHONE);
    const url = page.url();
    await page.getByTestId('open-dialog').click();
    await page.getByRole('button', { name: 'Clear' }).click();
    await routeGone(page, 'dialog');
    for (const dismiss of [
      () => page.mouse.click(10, 10), // the barrier, outside the card
      () => page.keyboard.press('Escape'),
      () => page.goBack(),
    ]) {
      await page.getByTestId('open-dialog').click();
      // Waiting for the dialog first matters for Back: sent too early, it could leave the page.
      await page.getByTestId('kor-dialog').waitFor();
      await dismiss();
      await routeGone(page, 'dialog');
    }
    // The button gave its value; the three dismissals after it gave null.
    expect(await results(page)).toEqual(['clear', null, null, null]);
    // Back closed the dialog and did not leave the page; closing by an action left no entry behind.
    expect(page.url()).toBe(url);
    await page.getByTestId('open-dialog').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await routeGone(page, 'dialog');
    // A null state shows that the current entry is the page's own and not one added for the
    // dialog.
    await expect(page.evaluate(() => history.state)).resolves.toBeNull();
    await page.close();
  });

  it('keeps focus inside the dialog and gives it back to the button that opened it', async () => {
    const page = await open(PHONE, 'reduce=1');
    await page.getByTestId('open-dialog').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('kor-dialog').waitFor();
    const focusedLabel = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const inside = () => page.evaluate(() => document.querySelector('[data-testid="kor-dialog"]')!.contains(document.activeElement));
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      // Checked after each Tab, so a single step outside fails the test even if a later one
      // returns.
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await routeGone(page, 'dialog');
    await expect(focusedLabel()).resolves.toBe('Dialog');
    await page.close();
  });

  it('keeps the input dialog open while the validator rejects, then returns the texts', async () => {
    const page = await open(PHONE, 'reduce=1');
    await page.getByTestId('open-input').click();
    const pin = page.getByTestId('kor-input-field-0-input');
    // The typing below goes to whatever has focus, so this must hold first.
    await expect(pin.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await page.keyboard.type('12');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('kor-input-dialog-error').textContent()).resolves.toBe('The PIN must be 4 to 8 digits.');
    // A rejected entry stays in the field to be corrected; it also adds nothing to the results
    // checked at the end.
    await expect(pin.inputValue()).resolves.toBe('12');
    await expect(pin.getAttribute('type')).resolves.toBe('password');
    await page.getByTestId('kor-input-field-0-toggle').click();
    await expect(pin.getAttribute('type')).resolves.toBe('text');
    await pin.fill('2468');
    await pin.press('Enter');
    await routeGone(page, 'dialog');
    // Two fields: Enter moves on, the port keeps its initial text.
    await page.getByTestId('open-connect').click();
    await page.keyboard.type('laptop.local');
    // The first Enter moves from the address to the port, the second submits with the port
    // untouched at 53317.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await routeGone(page, 'dialog');
    expect(await results(page)).toEqual([['2468'], ['laptop.local', '53317']]);
    await page.close();
  });

  it('completes a choice sheet with the chosen option or none, and scrolls a long list above a visible cancel panel', async () => {
    const page = await open(PHONE, 'reduce=1');
    await page.getByTestId('open-sheet').click();
    await page.getByRole('button', { name: 'Everyone' }).click();
    await routeGone(page, 'sheet');
    await page.getByTestId('open-sheet').click();
    await expect(page.getByTestId('kor-choice-option-2').locator('[data-testid="kor-choice-check"]').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await routeGone(page, 'sheet');
    await page.getByTestId('open-long-sheet').click();
    const geometry = await page.evaluate(() => {
      const scroller = document.querySelector('[data-testid="kor-choice-options"] [data-kor-shape-clip]')!;
      const cancel = document.querySelector('[data-testid="kor-choice-cancel"]')!.getBoundingClientRect();
      // Content taller than its viewport means that the options scroll; the cancel panel is
      // measured apart because it must stay inside the window.
      return { scrolls: scroller.scrollHeight > scroller.clientHeight, cancelBottom: cancel.bottom, height: window.innerHeight };
    });
    expect(geometry.scrolls).toBe(true);
    expect(geometry.cancelBottom).toBeLessThanOrEqual(geometry.height);
    await screenshot(page, 'presenters-phone-light-long-sheet');
    await page.keyboard.press('Escape');
    await routeGone(page, 'sheet');
    expect(await results(page)).toEqual(['all', null, null]);
    await page.close();
  });

  it('closes a sheet with none when dragged down far enough, and springs back from a short drag', async () => {
    const page = await open(PHONE, 'reduce=1');
    await page.getByTestId('open-sheet').click();
    // Measured once and used by both drags, which works because the first must bring the sheet
    // back to where it was.
    const title = await page.getByText('Auto-accept', { exact: true }).boundingBox();
    // Slowly (each step 50 ms after the last), so that only the distance decides: moves sent
    // back to back could be stamped close enough together to count as a fast fling.
    const drag = async (dy: number) => {
      await page.mouse.move(title!.x + 20, title!.y + 5);
      await page.mouse.down();
      for (let step = 1; step <= 5; step++) {
        await page.waitForTimeout(50);
        // Five equal steps: a drag of 30 goes to 6, 12, 18, 24 and 30 below the start.
        await page.mouse.move(title!.x + 20, title!.y + 5 + (dy * step) / 5);
      }
      // Without a rest before the release, the last move could still count as speed.
      await page.waitForTimeout(50);
      await page.mouse.up();
    };
    await drag(30);
    await expect(page.getByTestId('kor-sheet-route').getAttribute('data-phase')).resolves.toBe('shown');
    await expect(page.getByTestId('kor-sheet').evaluate((el) => getComputedStyle(el).transform)).resolves.toBe('matrix(1, 0, 0, 1, 0, 0)');
    expect(await results(page)).toEqual([]);
    await drag(260);
    await routeGone(page, 'sheet');
    expect(await results(page)).toEqual([null]);
    await page.close();
  });

  it('shows a dialog fully on its first frame with reduce motion, and fades its glass in otherwise with the blur on', async () => {
    for (const [query, full] of [['reduce=1', true], ['', false]] as const) {
      const page = await open(PHONE, query);
      // Click and measurement share one call in the page, so no round trip to the test delays the
      // reading past the fade.
      const first = await page.evaluate(async () => {
        (document.querySelector('[data-testid="open-dialog"]') as HTMLElement).click();
        // One frame lets the dialog appear; 60 ms more puts the reading inside a running fade,
        // while with reduced motion the dialog must already be complete.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        await new Promise((resolve) => setTimeout(resolve, 60));
        const view = document.querySelector('[data-testid="kor-dialog"]')!;
        // The first element with a backdrop filter is taken as the glass; the loop then starts at
        // its parent, since the glass itself may be fading.
        const blurred = [...view.querySelectorAll('*')].find((el) => getComputedStyle(el).backdropFilter !== 'none')!;
        // The blur works only while no ancestor up to the page has an opacity below 1.
        let faded = 0;
        for (let el = blurred.parentElement; el; el = el.parentElement) if (Number(getComputedStyle(el).opacity) < 1) faded += 1;
        return {
          glassOpacity: Number(getComputedStyle(blurred).opacity),
          fadedAncestors: faded,
          blur: getComputedStyle(blurred).backdropFilter,
          transform: getComputedStyle(view).transform,
        };
      });
      expect(first.blur).toBe('blur(28px)');
      expect(first.fadedAncestors).toBe(0);
      if (full) expect(first).toMatchObject({ glassOpacity: 1, transform: 'matrix(1, 0, 0, 1, 0, 0)' });
      else {
        // Strictly between the ends: 0 would mean that the fade had not begun, 1 that there was
        // none or that it was over.
        expect(first.glassOpacity).toBeGreaterThan(0);
        expect(first.glassOpacity).toBeLessThan(1);
      }
      await page.close();
    }
  });

  it('puts dialogs on the upper pane and sheets on the lower pane in tabletop posture', async () => {
    const page = await open(PHONE, 'reduce=1&tabletop=1');
    const mid = PHONE.height / 2;
    await page.getByTestId('open-dialog').click();
    const dialog = await page.getByTestId('kor-dialog-card').boundingBox();
    // Ten pixels on each side of the middle are kept free: in a window 800 high the upper pane
    // ends at 390 and the lower begins at 410.
    expect(dialog!.y + dialog!.height).toBeLessThanOrEqual(mid - 10);
    // Precision -1 allows a difference of less than 5, so the card sits about the middle of the
    // upper pane: at 195 in that example.
    expect(dialog!.y + dialog!.height / 2).toBeCloseTo((mid - 10) / 2, -1);
    await screenshot(page, 'presenters-phone-light-tabletop-dialog');
    await page.keyboard.press('Escape');
    await routeGone(page, 'dialog');
    await page.getByTestId('open-sheet').click();
    const sheet = await page.getByTestId('kor-choice-sheet').boundingBox();
    expect(sheet!.y).toBeGreaterThanOrEqual(mid + 10);
    expect(sheet!.y + sheet!.height).toBeCloseTo(PHONE.height, 0);
    await page.close();
  });
});
