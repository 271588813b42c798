/*
 * Opens the painters page in Chromium and checks what was drawn by reading canvas pixels instead
 * of the DOM. Tests open pages of their own through open, which holds back until the page reports
 * ready. Most then copy a canvas out with canvasPixels and compare it with positions computed in
 * CSS pixels times the device pixel ratio. Only the backdrop is counted inside the page. The tests
 * share a server and a browser, but no page.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, PHONE, screenshot, WIDE } from './support/browser.js';
import { useTestPages } from './support/pageServer.js';
import { QR_TEXT } from './pages/paintersData.js';

/** The pixels of a painted canvas, read back from the page. */
async function canvasPixels(page: Page, testId: string) {
  // The function runs in the page and cannot see this scope, so the test id goes in as an
  // argument.
  return page.evaluate((id) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="${id}"]`)!;
    const ctx = canvas.getContext('2d')!;
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { width: image.width, height: image.height, ratio: window.devicePixelRatio, data: Array.from(image.data) };
  }, testId);
}

/** The rows of a canvas that hold at least one pixel that is not fully transparent. */
function paintedRows(p: { width: number; height: number; data: number[] }): number[] {
  const rows: number[] = [];
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      // Four bytes a pixel, alpha last: in a canvas 10 wide, pixel (2, 1) has its alpha at (10 +
      // 2) * 4 + 3 = 51.
      if (p.data[(y * p.width + x) * 4 + 3]! > 0) {
        rows.push(y);
        break;
      }
    }
  }
  return rows;
}

describe.skipIf(!hasBrowser)('painters in Chromium', () => {
  const pages = useTestPages();

  async function open(viewport: { width: number; height: number }, mode: 'light' | 'dark'): Promise<Page> {
    const page = await pages.browser.newPage({ viewport });
    await page.goto(`${pages.url}/painters.html?mode=${mode}`);
    // The flag is set by the page itself; a canvas read before that could still be blank.
    await page.waitForFunction(() => (window as unknown as { paintersReady?: boolean }).paintersReady === true);
    return page;
  }

  for (const mode of ['light', 'dark'] as const) {
    it(`paints every painter in the ${mode} theme at phone and wide sizes`, async () => {
      for (const [name, viewport] of [['phone', PHONE], ['wide', WIDE]] as const) {
        const page = await open(viewport, mode);
        await screenshot(page, `painters-${name}-${mode}`);
        // Counted in the page: the backdrop is too large to copy out pixel by pixel.
        const sky = await page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="kor-starfield"]')!;
          const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          let painted = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
          return { width, height, painted, ratio: window.devicePixelRatio };
        });
        expect(sky.width).toBe(viewport.width * sky.ratio);
        expect(sky.painted).toBeGreaterThan((sky.width * sky.height) / 2);
        await page.close();
      }
    });

    it(`draws a QR code that decodes, dark on light with a quiet margin, in the ${mode} theme`, async () => {
      const page = await open(PHONE, mode);
      const qr = await canvasPixels(page, 'kor-qr-modules');
      // Inversion is off, so a light-on-dark code fails to decode even if its text would be right.
      const decoded = jsQR(Uint8ClampedArray.from(qr.data), qr.width, qr.height, { inversionAttempts: 'dontInvert' });
      expect(decoded?.data).toBe(QR_TEXT);
      // The corner pixel lies in the margin: white, whatever the theme.
      expect(qr.data.slice(0, 4)).toEqual([255, 255, 255, 255]);
      await page.close();
    });
  }

  it('keeps the speed curve inside its area: peak at 0.12 H from the top, baseline on the last row', async () => {
    const page = await open(PHONE, 'light');
    const chart = await canvasPixels(page, 'kor-speed-chart');
    const rows = paintedRows(chart);
    const H = chart.height / chart.ratio;
    // The curve's top, in device pixels: with H = 100 and ratio 1 it is 100 - 1 - 10 - 78 = 11.
    // The check below allows 3 CSS pixels either way.
    const peakY = (H - 1 - 0.1 * H - 0.78 * H) * chart.ratio;
    // A first painted row of 0 would mean that the curve touches the top edge and may be cut off.
    expect(rows[0]).toBeGreaterThan(0);
    expect(Math.abs(rows[0]! - peakY)).toBeLessThanOrEqual(3 * chart.ratio);
    expect(rows.at(-1)).toBe(chart.height - 1);
    await page.close();
  });

  it('shows the whole 2 px stroke of the scan frame inside its canvas, on every side', async () => {
    const page = await open(PHONE, 'dark');
    const frame = await canvasPixels(page, 'kor-outline-frame');
    const stroke = 2 * frame.ratio;
    const alpha = (x: number, y: number): number => frame.data[(y * frame.width + x) * 4 + 3]!;
    const midX = Math.floor(frame.width / 2);
    const midY = Math.floor(frame.height / 2);
    // Depth d from the edge, at the middle of the top, bottom, left and right sides.
    const sides = (d: number): number[] => [
      alpha(midX, d), alpha(midX, frame.height - 1 - d), alpha(d, midY), alpha(frame.width - 1 - d, midY),
    ];
    for (let d = 0; d < stroke; d++) expect(sides(d)).toEqual([255, 255, 255, 255]);
    // At ratio 1, depths 0 and 1 must be opaque and depth 2 clear, so the stroke is neither
    // clipped nor thicker.
    expect(sides(stroke)).toEqual([0, 0, 0, 0]);
    await page.close();
  });

  it('puts the white slider knob on the second of eight ticks', async () => {
    const page = await open(PHONE, 'dark');
    const track = await canvasPixels(page, 'kor-step-slider-track');
    const r = track.ratio;
    // Eight ticks leave seven gaps across 300 - 28 = 272: the second tick is at 14 + 38.86 =
    // 52.86, so column 53 at ratio 1.
    const knobX = Math.round((14 + (300 - 28) / 7) * r);
    const at = (x: number, y: number) => track.data.slice((y * track.width + x) * 4, (y * track.width + x) * 4 + 4);
    expect(at(knobX, Math.round(20 * r))).toEqual([255, 255, 255, 255]);
    // The third tick must not be white too, or the check above would prove nothing about the
    // knob's place.
    expect(at(Math.round((14 + (2 * 272) / 7) * r), Math.round(20 * r))[0]).toBeLessThan(255);
    await page.close();
  });
});
