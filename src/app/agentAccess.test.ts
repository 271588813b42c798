/*
 * Drives `AgentAccess` through the bridge's operation runner, the way a page would, against a
 * temporary documents folder. Each test gets a fresh folder and instance. Results are checked
 * twice: in the view the operation answers with, and in the bytes of the settings file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runBridgeOperation, type BridgeTargets } from '../bridge/host/bridgeOperations.js';
import { AgentAccess } from './agentAccess.js';
import { buildSkillMarkdown } from '../agent/skillText.js';

let dir: string;
let agent: AgentAccess;
/**
 * A function, because `dir` is not set until `beforeEach` has run.
 */
const file = () => join(dir, 'Documents', 'agent_settings.json');
const targets = (): BridgeTargets => ({ agent } as unknown as BridgeTargets);

beforeEach(async () => {
  // The "Documents" folder itself is not created here, so the first save has to make it.
  dir = await mkdtemp(join(tmpdir(), 'agent-access-'));
  agent = new AgentAccess({ documentsDir: join(dir, 'Documents'), installRoot: '/opt/parcelbay', onError: () => {} });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('AgentAccess over the bridge', () => {
  it('gives the MCP configuration with the entry script as an absolute path in this install, and the skill text', async () => {
    const texts = await runBridgeOperation(targets(), 'agentTexts', {});
    expect(texts).toEqual({
      displayName: 'Velmar Parcelbay',
      cliName: 'velmar-parcelbay-agent',
      command: 'bun',
      args: ['run', '/opt/parcelbay/velmar-parcelbay-agent/bin/velmar-parcelbay-agent.ts', '--mcp'],
      mcpConfig: JSON.stringify({ mcpServers: { 'velmar-parcelbay-agent': {
        command: 'bun', args: ['run', '/opt/parcelbay/velmar-parcelbay-agent/bin/velmar-parcelbay-agent.ts', '--mcp'],
      } } }, null, 2),
      skill: buildSkillMarkdown(),
    });
  });

  it('loads afresh, changes the loaded settings and answers once the file is saved, keeping unknown members', async () => {
    // With no file yet, the load answers defaults instead of failing.
    await expect(runBridgeOperation(targets(), 'loadAgentSettings', {})).resolves.toEqual({ enabled: false, allowT2Auto: false, allowedDirs: [] });
    await expect(runBridgeOperation(targets(), 'setAgentEnabled', { value: true })).resolves.toEqual({ enabled: true, allowT2Auto: false, allowedDirs: [] });
    // Just the changed member is written; the defaults of the other two stay out of the file.
    expect(await readFile(file(), 'utf8')).toBe('{"enabled":true}');

    // Written by the agent program meanwhile: the next load sees it.
    await writeFile(file(), '{"v":1.50,"allowed_dirs":["/a","/b","/a"],"enabled":true,"allow_t2_auto":true}');
    await expect(runBridgeOperation(targets(), 'loadAgentSettings', {})).resolves.toEqual({ enabled: true, allowT2Auto: true, allowedDirs: ['/a', '/b', '/a'] });
    // One removal takes out one occurrence, the first: /a, /b, /a becomes /b, /a.
    await expect(runBridgeOperation(targets(), 'removeAgentAllowedDir', { dir: '/a' })).resolves.toMatchObject({ allowedDirs: ['/b', '/a'] });
    await runBridgeOperation(targets(), 'setAgentEnabled', { value: false });
    // `1.50` must survive as written. Parsing the file and stringifying it again would give `1.5`,
    // so the save has to keep the source text of members it does not know, and their order.
    expect(await readFile(file(), 'utf8')).toBe('{"v":1.50,"allowed_dirs":["/b","/a"],"enabled":false,"allow_t2_auto":true}');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['setAgentEnabled', { value: 'true' }, 'BRIDGE_BAD_ARGUMENTS'],
    ['setAgentAllowT2Auto', {}, 'BRIDGE_BAD_ARGUMENTS'],
    ['removeAgentAllowedDir', { dir: 3 }, 'BRIDGE_BAD_ARGUMENTS'],
    ['loadAgentSettings', { path: '/etc' }, 'BRIDGE_BAD_ARGUMENTS'],
  ])('%s with %j is refused (%s) and writes nothing', async (op, args, code) => {
    await expect(runBridgeOperation(targets(), op, args)).rejects.toMatchObject({ code });
    // ENOENT proves that nothing was saved, since no file existed before the refused call.
    await expect(readFile(file())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a host without agent access refuses the agent operations as unavailable', async () => {
    // The targets object has no `agent` member at all, which must give a coded refusal and not a
    // TypeError.
    await expect(runBridgeOperation({} as BridgeTargets, 'agentTexts', {})).rejects.toMatchObject({ code: 'BRIDGE_UNAVAILABLE' });
  });
});
