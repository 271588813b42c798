/*
 * Checks the text of the MCP client configuration built from a launcher, once with a replaced
 * command and once with the default launcher.
 */
import { describe, expect, it } from 'vitest';
import { AgentLauncher, mcpConfigJson } from './agentLauncher.js';

describe('MCP configuration', () => {
  it('registers the agent under its command-line name, two spaces per level', () => {
    // Only command and arguments are replaced, so the server's key still comes from the default
    // `cliName`. Comparing text also pins the indentation.
    expect(mcpConfigJson({ ...AgentLauncher, command: 'bun', args: ['run', '/opt/agent/main.ts', '--mcp'] })).toBe(`{
  "mcpServers": {
    "velmar-parcelbay-agent": {
      "command": "bun",
      "args": [
        "run",
        "/opt/agent/main.ts",
        "--mcp"
      ]
    }
  }
}`);
  });

  it('starts the agent program with "run", its entry script and "--mcp"', () => {
    expect([AgentLauncher.displayName, AgentLauncher.cliName]).toEqual(['Velmar Parcelbay', 'velmar-parcelbay-agent']);
    expect(AgentLauncher.args).toEqual(['run', expect.any(String), '--mcp']);
    expect(JSON.parse(mcpConfigJson())).toEqual({
      mcpServers: { 'velmar-parcelbay-agent': { command: AgentLauncher.command, args: AgentLauncher.args } },
    });
  });
});
