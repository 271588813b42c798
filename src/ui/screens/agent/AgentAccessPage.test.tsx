/*
 * Renders the agent access page on a FakeBridge and checks both sides: what the rows show and
 * which calls reach the bridge. Tests start through mount, which holds the settings answer back
 * until the spinner has been seen. The copy buttons write to navigator.clipboard, so a recording
 * clipboard is installed before each test and removed after it. Both cases begin with agent access
 * off; the second one switches it on.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initAppearanceValues } from '../../../core/appearance.js';
import { colorFromArgb32 } from '../../../core/color.js';
import { BridgeProvider } from '../../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../../bridge/page/fakeBridge.js';
import type { AgentSettingsView, AgentTexts } from '../../../bridge/protocol.js';
import { AppFrame } from '../AppRoot.js';
import { AgentAccessPage } from './AgentAccessPage.js';

const APPEARANCE = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), reduceMotion: true };
const TEXTS: AgentTexts = {
  displayName: 'Velmar Parcelbay', cliName: 'velmar-parcelbay-agent', command: 'bun', args: ['run', '/opt/p/agent.ts', '--mcp'],
  mcpConfig: '{\n  "mcpServers": {}\n}', skill: '# skill\n',
};

/** How long a wait may take on a loaded machine. */
const LOADED = { timeout: 5_000 };

let clipboard: string[];
beforeEach(() => {
  clipboard = [];
  // The property must be configurable: otherwise the delete in afterEach would fail and the next
  // test could not define it again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async (text: string) => { clipboard.push(text); }) }, configurable: true });
});
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(navigator, 'clipboard');
});

/**
 * Resolves once the settings are on screen, and returns the bridge so that a test can read the
 * recorded calls.
 */
async function mount(settings: AgentSettingsView) {
  const bridge = new FakeBridge({ appearance: APPEARANCE });
  // The promise executor runs synchronously, so release is set before anything uses it.
  let release!: () => void;
  const loaded = new Promise<void>((resolve) => { release = resolve; });
  bridge.answer('loadAgentSettings', () => loaded.then(() => settings));
  bridge.answer('agentTexts', () => TEXTS);
  render(
    <BridgeProvider client={bridge}>
      <AppFrame appearance={APPEARANCE} platformLanguages={['en']}>
        <AgentAccessPage onBack={() => {}} />
      </AppFrame>
    </BridgeProvider>,
  );
  // This check has to come before release, while the settings answer is still pending.
  expect(screen.getByTestId('agent-access-loading')).toBeTruthy();
  await act(async () => { release(); });
  return bridge;
}

describe('AgentAccessPage', () => {
  it('with agent access off: T2 and "添加目录" cannot be used, "移除" still removes the first match', async () => {
    const bridge = await mount({ enabled: false, allowT2Auto: true, allowedDirs: ['/a', '/b', '/a'] });
    expect(screen.queryByTestId('agent-access-loading')).toBeNull();
    // With access off the tile gets no change handler, so the clicks below must produce neither a
    // call nor a toast.
    expect(screen.getByTestId('agent-allow-t2').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByTestId('agent-allow-t2'));
    fireEvent.click(screen.getByTestId('agent-add-dir'));
    expect(bridge.callsOf('setAgentAllowT2Auto')).toEqual([]);
    expect(screen.queryByText('Use --allow-dir on the CLI to authorize folders')).toBeNull();

    // Row 2 holds the second "/a", but the page removes by path: indexOf finds row 0, and ["/a",
    // "/b", "/a"] becomes ["/b", "/a"].
    fireEvent.click(screen.getByTestId('agent-dir-remove-2'));
    await act(async () => {});
    expect(bridge.callsOf('removeAgentAllowedDir')).toEqual([{ dir: '/a' }]);
    // The pattern matches the row ids but not the remove buttons' ids; each text is the path
    // followed by the button's label.
    expect(screen.getAllByTestId(/^agent-dir-\d$/).map((row) => row.textContent)).toEqual(['/b移除', '/a移除']);
    expect(screen.getByTestId('agent-recent-empty').textContent).toContain('暂无记录');
  });

  it('switching on enables the rest; the hint toast and both copies with their toasts', async () => {
    const bridge = await mount({ enabled: false, allowT2Auto: false, allowedDirs: [] });
    expect(screen.queryAllByTestId(/^agent-dir-\d$/)).toHaveLength(0);
    fireEvent.click(screen.getByTestId('agent-enabled'));
    // A busy machine may take more than one turn to bring the answer back.
    await waitFor(() => expect(screen.getByTestId('agent-allow-t2').getAttribute('aria-disabled')).toBe('false'), LOADED);
    expect(bridge.callsOf('setAgentEnabled')).toEqual([{ value: true }]);
    fireEvent.click(screen.getByTestId('agent-add-dir'));
    expect(await screen.findByText('Use --allow-dir on the CLI to authorize folders', {}, LOADED)).toBeTruthy();
    expect(screen.getByTestId('agent-command-line').textContent).toBe('bun run /opt/p/agent.ts --mcp');

    // The click handler awaits the clipboard write, so the click sits inside an async act.
    await act(async () => { fireEvent.click(screen.getByTestId('agent-copy-mcp')); });
    expect(await screen.findByText('已复制 MCP 配置', {}, LOADED)).toBeTruthy();
    await act(async () => { fireEvent.click(screen.getByTestId('agent-copy-skill')); });
    expect(await screen.findByText('已复制 SKILL.md', {}, LOADED)).toBeTruthy();
    // The order matters: the configuration was copied first, then the skill text.
    expect(clipboard).toEqual([TEXTS.mcpConfig, TEXTS.skill]);
  });
});
