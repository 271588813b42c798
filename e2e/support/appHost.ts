import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { runHost, type RunningHost } from './host.js';

// One built host with a data folder of its own, its screens opened in Chromium, and the
// desktop opener replaced by a script that records what it was asked to open (so that no
// test starts a real program, and a test can say what the host handed the opener).

export interface AppHostOptions {
  /** Written to "settings.json" before the start (over a save folder and a port of its own). */
  readonly settings?: Record<string, unknown> | undefined;
  /** Written to "appearance.json" before the start. */
  readonly appearance?: Record<string, unknown> | undefined;
  /** Host paths staged at the start. */
  readonly sharePaths?: readonly string[] | undefined;
}

export interface ShellOptions {
  readonly viewport: { width: number; height: number };
  readonly locale?: 'en-US' | 'zh-CN' | undefined;
  readonly colorScheme?: 'light' | 'dark' | undefined;
}

export class AppHost {
  host: RunningHost | undefined;
  transferPort = 0;
  ui = '';
  fingerprint = '';
  readonly #contexts: BrowserContext[] = [];

  private constructor(readonly dataDir: string, readonly saveDir: string, readonly port: number) {}

  static async create(name: string, port: number): Promise<AppHost> {
    const dataDir = await mkdtemp(join(tmpdir(), `${name}-`));
    return new AppHost(dataDir, join(dataDir, 'inbox'), port);
  }

  get openerLog(): string { return join(this.dataDir, 'opened.txt'); }

  /** Starts the host; files written before a restart are left as they are unless given again. */
  async start(options: AppHostOptions = {}): Promise<void> {
    await mkdir(join(this.dataDir, 'bin'), { recursive: true });
    const opener = join(this.dataDir, 'bin', 'xdg-open');
    const exitFile = join(this.dataDir, 'opener-exit');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${this.openerLog}'\nexit "$(cat '${exitFile}' 2>/dev/null || echo 0)"\n`);
    await chmod(opener, 0o755);
    if (options.settings !== undefined) {
      await writeFile(join(this.dataDir, 'settings.json'), JSON.stringify({ saveDir: this.saveDir, port: this.port, ...options.settings }));
    }
    if (options.appearance !== undefined) await writeFile(join(this.dataDir, 'appearance.json'), JSON.stringify(options.appearance));
    this.host = runHost(['--data-dir', this.dataDir, ...(options.sharePaths ?? [])], {
      HOME: this.dataDir,
      XDG_CONFIG_HOME: join(this.dataDir, 'config'),
      PATH: `${join(this.dataDir, 'bin')}:${process.env.PATH ?? ''}`,
    });
    this.fingerprint = await this.host.waitFor('fingerprint');
    this.transferPort = Number(await this.host.waitFor('transfer'));
    this.ui = await this.host.waitFor('ui');
  }

  /** Closes the browser contexts opened by `openShell`. */
  async closeShells(): Promise<void> {
    for (const context of this.#contexts.splice(0)) await context.close();
  }

  async stop(): Promise<void> {
    await this.closeShells();
    await this.host?.stop();
    this.host = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  async settingsFile(): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(join(this.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
  }

  async historyFile(): Promise<Array<Record<string, unknown>>> {
    return JSON.parse(await readFile(join(this.dataDir, 'history.json'), 'utf8')) as Array<Record<string, unknown>>;
  }

  /** The opener's exit status from now on: 0 opens, 3 is xdg-open's "no program for this file". */
  async setOpenerExit(status: number): Promise<void> {
    await writeFile(join(this.dataDir, 'opener-exit'), String(status));
  }

  /** The paths handed to the opener so far. */
  async opened(): Promise<string[]> {
    try {
      return (await readFile(this.openerLog, 'utf8')).split('\n').filter((line) => line !== '');
    } catch {
      return [];
    }
  }

  /** Opens the printed screens address in a new browser context; closed by `stop`. */
  async openShell(browser: Browser, options: ShellOptions): Promise<Page> {
    const context = await browser.newContext({
      viewport: options.viewport,
      locale: options.locale ?? 'en-US',
      colorScheme: options.colorScheme ?? 'light',
    });
    this.#contexts.push(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(this.ui).origin });
    const page = await context.newPage();
    await page.goto(this.ui);
    await page.getByTestId('home-shell').waitFor();
    return page;
  }
}

/**
 * Runs one bridge operation on the host of `page` through a socket of its own, as the
 * screens do; resolves with the result or rejects with "CODE: message".
 */
export function callBridge(page: Page, op: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return page.evaluate(({ op, args }) => new Promise<unknown>((resolve, reject) => {
    const socket = new WebSocket(`ws://${location.host}/bridge`);
    socket.onopen = () => socket.send(JSON.stringify({ type: 'call', id: 1, op, args }));
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as { type: string; id?: number; value?: unknown; error?: { code: string; message: string } };
      if (message.id !== 1) return;
      if (message.type === 'result') resolve(message.value);
      else reject(new Error(`${message.error?.code}: ${message.error?.message}`));
      socket.close();
    };
    socket.onclose = () => reject(new Error('the bridge closed without an answer'));
  }), { op, args });
}

/** Selects a tab of the home shell by its label. */
export async function selectTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

/**
 * Screenshots of the screens go under /tmp, to be looked at after a run. The page list
 * scrolls inside the window, so the window is made as tall as the list for the picture.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // entrance animations
  const viewport = page.viewportSize()!;
  const overflow = await page.evaluate(() => Math.max(0, ...[...document.querySelectorAll('[data-testid="kor-page-scroll"]')]
    .map((list) => list.scrollHeight - list.clientHeight)));
  if (overflow > 0) await page.setViewportSize({ width: viewport.width, height: viewport.height + overflow });
  await page.screenshot({ path: join(tmpdir(), 'parcelbay-pages', `${name}.png`) });
  if (overflow > 0) await page.setViewportSize(viewport);
}

/** The texts of the toasts shown now, oldest first; poll it for the one expected. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.getByTestId('kor-toast').allTextContents();
}
