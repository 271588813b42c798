/*
 * Drives the built host through a real browser and checks what ends up on disk and on the
 * clipboard. A test seeds a fresh data directory, runs the host on it, opens the agent page,
 * clicks, then compares the settings file as raw text. The browser is shared by the whole file,
 * while directory, host and context live in module variables that start() fills and the teardown
 * empties. Because start() overwrites those variables, a test that calls it in a loop has to tear
 * down its own round first.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, WIDE, hasBrowser, launchBrowser } from './support/browser.js';
import { runHost, type RunningHost } from './support/host.js';
import { SCREENSHOT_DIR, openSettingsTab, screenshotWhole } from './support/screens.js';

// The agent access page against the built host: each switch and removal read back from
// "agent_settings.json" (unknown members kept byte for byte, owner-only), the two texts
// on the clipboard character for character, and screenshots.

/** The skill document, written out line by line. */
const SKILL_LINES = [
  '# velmar-parcelbay agent skill',
  '',
  'Local encrypted LAN file sharing control (discover, send files, send text, web drop). No cloud upload, no analytics, LAN only.',
  '',
  '## Usage',
  '',
  '- List: `velmar-parcelbay-agent list --json`',
  '- Schema: `velmar-parcelbay-agent schema <name>`',
  "- Run: `velmar-parcelbay-agent run <name> --input '<json>' [--dry-run] [--idempotency-key <k>] [--json]`",
  '- MCP: `velmar-parcelbay-agent --mcp` (stdio JSON-RPC 2.0)',
  '',
  '## Safety contract',
  '',
  '- `t0ReadOnly`: no side effects, safe to call freely.',
  '- `t1ScopedWrite`: writes confined to the configured sandbox.',
  '- `t2ConfirmRequired`: obtain explicit user confirmation before executing; never retry after `CONFIRMATION_DENIED`.',
  '- Errors are structured `AgentError` JSON with `errorCode`/`nextAction`; follow `nextAction` instead of guessing.',
  '',
  '## Capabilities',
  '',
  '### `lan_discover_peers` \u2014 t0ReadOnly',
  '',
  'List discovered LAN peers (id, alias, ip, port, trusted, protocol).',
  '',
  '### `lan_send_files` \u2014 t2ConfirmRequired',
  '',
  'Send files to a discovered peer. Every path must exist inside an allowed directory.',
  '',
  '| field | type | required | description |',
  '| --- | --- | --- | --- |',
  '| `peer_id` | string | yes | peer id from lan_discover_peers |',
  '| `file_paths` | array | yes | files to send, all inside allowed dirs |',
  '',
  'Supports `--dry-run`.',
  '',
  '### `lan_send_text` \u2014 t2ConfirmRequired',
  '',
  'Send a text message to a discovered peer.',
  '',
  '| field | type | required | description |',
  '| --- | --- | --- | --- |',
  '| `peer_id` | string | yes | peer id from lan_discover_peers |',
  '| `text` | string | yes | non-empty text to send |',
  '',
  'Supports `--dry-run`.',
  '',
  '### `webdrop_start` \u2014 t2ConfirmRequired',
  '',
  'Start a Web Drop browser-sharing session. PIN optional but must be at least 4 characters when set.',
  '',
  '| field | type | required | description |',
  '| --- | --- | --- | --- |',
  '| `mode` | enum | yes | sharing direction |',
  '| `file_paths` | array | no | files to share (send_to_browser mode) |',
  '| `pin` | string | no | optional PIN, minimum 4 characters |',
  '',
  'Supports `--dry-run`.',
  '',
  '### `webdrop_stop` \u2014 t2ConfirmRequired',
  '',
  'Stop the active Web Drop session.',
  '',
];
/**
 * Each line gets its own newline, so the final empty entry makes the text end in two newlines.
 * Joining with a newline between lines would give only one, and the exact clipboard comparison
 * would fail.
 */
const SKILL = SKILL_LINES.map((line) => `${line}\n`).join('');

/** The entry script of this install: the built host runs from dist/ in this checkout. */
const ENTRY = resolve('velmar-parcelbay-agent/bin/velmar-parcelbay-agent.ts');
/**
 * JSON.stringify quotes and escapes the path, so a checkout path with a backslash or a quote still
 * gives valid JSON. The text has no newline at its end, unlike the skill document.
 */
const MCP_CONFIG = [
  '{',
  '  "mcpServers": {',
  '    "velmar-parcelbay-agent": {',
  '      "command": "bun",',
  '      "args": [',
  '        "run",',
  `        ${JSON.stringify(ENTRY)},`,
  '        "--mcp"',
  '      ]',
  '    }',
  '  }',
  '}',
].join('\n');

let browser: Browser;
let dataDir: string;
let host: RunningHost | undefined;
let context: BrowserContext | undefined;

// Leaves the browser unset when none is installed; the suite below is skipped on the same flag, so
// nothing reads it then.
beforeAll(async () => {
  if (!hasBrowser) return;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// Runs after a failed test too. The host is stopped before its directory goes, so it cannot write
// into a directory that is being removed. After the looping tests dataDir still names a removed
// directory, which force: true tolerates.
afterEach(async () => {
  await context?.close();
  context = undefined;
  await host?.stop();
  host = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because dataDir changes with each start().
 */
const settingsFile = () => join(dataDir, 'Documents', 'agent_settings.json');

/**
 * Both settings files, and the agent file if given, are written before the host launches, so it
 * finds them from its first read. The appearance tests use port 53393, so the two files do not ask
 * for the same one.
 */
async function start(options: { agentSettings?: string; appearance?: Record<string, unknown>; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  dataDir = await mkdtemp(join(tmpdir(), 'agent-'));
  await mkdir(join(dataDir, 'Documents'), { recursive: true });
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ port: 53394 }));
  // The caller's values are spread last and win: { locale: 'zh' } gives zh while light mode and
  // reduced motion stay.
  await writeFile(join(dataDir, 'appearance.json'), JSON.stringify({ locale: 'en', mode: 'light', reduceMotion: true, ...options.appearance }));
  // Compared with undefined, so leaving the option out means no file exists at all, the case the
  // defaults test needs.
  if (options.agentSettings !== undefined) await writeFile(settingsFile(), options.agentSettings);
  // HOME and the config directory also point into the temporary directory, which keeps the run
  // away from the developer's own files.
  host = runHost(['--data-dir', dataDir], { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') });
  const ui = await host.waitFor('ui');
  context = await browser.newContext({ viewport: options.viewport ?? PHONE });
  // Permissions are granted per origin, so the path is cut from the address. Reading the clipboard
  // back in the page depends on this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(ui).origin });
  return openSettingsTab(context, ui);
}

async function openAgentPage(page: Page): Promise<void> {
  await page.getByTestId('settings-row-agent').click();
  await page.getByTestId('agent-access-view').waitFor();
}

/**
 * A click returns before the host has written, so the file is polled. A read that fails because
 * the file does not exist yet counts as one more failed try, until the timeout.
 */
const waitForFile = (text: string) => expect.poll(() => readFile(settingsFile(), 'utf8'), { timeout: 5_000 }).toBe(text);

/**
 * The mask drops the file type bits: a mode of 0o100600 becomes "600".
 */
const ownerOnly = async () => ((await stat(settingsFile())).mode & 0o777).toString(8);

describe.skipIf(!hasBrowser)('agent access page against the host', () => {
  it('each switch and removal changes agent_settings.json, keeping unknown members byte for byte', async () => {
    // The agent program's own members, with numbers as it wrote them.
    const before = '{"version":1.50,"allowed_dirs":["/srv/a","/srv/b","/srv/a"],"enabled":false,"allow_t2_auto":true,"x":{"deep":[1e3,null]}}';
    // Parsing and serialising this text again would turn 1.50 into 1.5 and 1e3 into 1000, so the
    // exact comparisons below catch a rewrite of the whole file.
    const page = await start({ agentSettings: before });
    expect(await page.getByTestId('settings-row-agent').textContent()).toContain('AI Agent Access');
    await openAgentPage(page);

    // Off: the T2 switch and "添加目录" do nothing, "移除" still removes the first match.
    expect(await page.getByTestId('agent-allow-t2').getAttribute('aria-disabled')).toBe('true');
    // Playwright waits for a disabled control to become enabled; force skips that wait so the
    // click is really sent.
    await page.getByTestId('agent-allow-t2').click({ force: true });
    await page.getByTestId('agent-add-dir').click({ force: true });
    expect(await page.getByText('Use --allow-dir on the CLI to authorize folders').count()).toBe(0);
    // Row 2 is the second "/srv/a", yet the entry at index 0 goes, leaving b then a. The expected
    // text also shows that the forced T2 click changed nothing, as "allow_t2_auto" is still true.
    await page.getByTestId('agent-dir-remove-2').click();
    await waitForFile('{"version":1.50,"allowed_dirs":["/srv/b","/srv/a"],"enabled":false,"allow_t2_auto":true,"x":{"deep":[1e3,null]}}');
    expect(await ownerOnly()).toBe('600');

    // The steps build on each other: each text is the file after that click and all earlier ones,
    // so their order matters.
    const steps: Array<[string, string]> = [
      ['agent-enabled', '{"version":1.50,"allowed_dirs":["/srv/b","/srv/a"],"enabled":true,"allow_t2_auto":true,"x":{"deep":[1e3,null]}}'],
      ['agent-allow-t2', '{"version":1.50,"allowed_dirs":["/srv/b","/srv/a"],"enabled":true,"allow_t2_auto":false,"x":{"deep":[1e3,null]}}'],
      ['agent-dir-remove-0', '{"version":1.50,"allowed_dirs":["/srv/a"],"enabled":true,"allow_t2_auto":false,"x":{"deep":[1e3,null]}}'],
      ['agent-allow-t2', '{"version":1.50,"allowed_dirs":["/srv/a"],"enabled":true,"allow_t2_auto":true,"x":{"deep":[1e3,null]}}'],
      // Switching off leaves "allow_t2_auto" as it is.
      ['agent-enabled', '{"version":1.50,"allowed_dirs":["/srv/a"],"enabled":false,"allow_t2_auto":true,"x":{"deep":[1e3,null]}}'],
    ];
    for (const [control, text] of steps) {
      await page.getByTestId(control).click();
      await waitForFile(text);
    }
    expect(await ownerOnly()).toBe('600');
    expect(await page.getByTestId('agent-allow-t2').getAttribute('aria-checked')).toBe('true');

    // Leaving and coming back reads the file again.
    await writeFile(settingsFile(), '{"allowed_dirs":["/home/me/Share"],"enabled":true}');
    await page.getByTestId('pushed-page-back').click();
    // Without this wait, openAgentPage could be satisfied by the old view while it is still
    // leaving.
    await page.getByTestId('agent-access-view').waitFor({ state: 'detached' });
    await openAgentPage(page);
    expect(await page.getByTestId('agent-dir-0').textContent()).toContain('/home/me/Share');
    expect(await page.getByTestId('agent-enabled').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('agent-add-dir').click();
    await page.getByText('Use --allow-dir on the CLI to authorize folders').waitFor();
  });

  it('without a file: defaults, and switching on creates an owner-only {"enabled":true}', async () => {
    const page = await start({ appearance: { locale: 'zh' } });
    expect(await page.getByTestId('settings-row-agent').textContent()).toContain('AI Agent 接入');
    await openAgentPage(page);
    expect(await page.getByTestId('agent-enabled').getAttribute('aria-checked')).toBe('false');
    // The prefix matches both the rows and their remove buttons, but not "agent-add-dir".
    expect(await page.locator('[data-testid^="agent-dir-"]').count()).toBe(0);
    expect(await page.getByTestId('agent-recent-empty').textContent()).toContain('暂无记录');
    await page.getByTestId('agent-enabled').click();
    // Only the switched member is written; the defaults shown on the page stay out of the file.
    await waitForFile('{"enabled":true}');
    expect(await ownerOnly()).toBe('600');
  });

  it('copies the MCP configuration and the skill document character for character, in either language', async () => {
    for (const locale of ['en', 'zh']) {
      const page = await start({ appearance: { locale } });
      await openAgentPage(page);
      expect(await page.getByTestId('agent-command-line').textContent()).toBe(`bun run ${ENTRY} --mcp`);
      await page.getByTestId('agent-copy-mcp').click();
      // The message is expected in Chinese under both locales. Waiting for it keeps the clipboard
      // from being read before the copy has finished.
      await page.getByText('已复制 MCP 配置').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(MCP_CONFIG);
      await page.getByTestId('agent-copy-skill').click();
      await page.getByText('已复制 SKILL.md').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SKILL);
      // The next round's start() replaces these variables, and afterEach would then see only the
      // last host, context and directory.
      await context!.close();
      context = undefined;
      await host!.stop();
      host = undefined;
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('screenshots at both sizes, light and dark', async () => {
    for (const mode of ['light', 'dark']) {
      const page = await start({ appearance: { mode }, agentSettings: '{"enabled":true,"allowed_dirs":["/home/me/Projects/parcel-drops","/srv/share"]}' });
      await openAgentPage(page);
      for (const viewport of [PHONE, WIDE]) {
        await page.setViewportSize(viewport);
        await page.waitForTimeout(200);
        await screenshotWhole(page, page.locator('[data-testid="kor-dialog-route"] [data-testid="kor-page-scroll"]'), `agent-${viewport.width}-${mode}`);
      }
      // The page is still at the WIDE size from the loop's last pass, so the picture with the
      // message is taken at that size.
      await page.getByTestId('agent-copy-mcp').click();
      await page.getByText('已复制 MCP 配置').waitFor();
      await page.screenshot({ path: join(SCREENSHOT_DIR, `agent-${mode}-toast.png`) });
      await context!.close();
      context = undefined;
      await host!.stop();
      host = undefined;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
