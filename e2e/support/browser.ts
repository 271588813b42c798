import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Chromium from CHROME_PATH or PATH; never a downloaded browser. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  if (process.env.CI) throw new Error('CI is set but no Chromium was found (PATH or CHROME_PATH)');
  console.warn('\n*** No Chromium on PATH or in CHROME_PATH: the browser tests are SKIPPED ***\n');
}

/** True when the browser tests can run; use with `describe.skipIf(!hasBrowser)`. */
export const hasBrowser = chromiumPath !== undefined;

/** A headless Chromium that makes no background connections of its own; `extraArgs` are added flags. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 390, height: 844 } as const;
export const WIDE = { width: 1280, height: 800 } as const;

/** Screenshots go to dist/screenshots so that a person can look at them after a run. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join('dist', 'screenshots', `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
