// The separate agent program's fixed names and how an MCP client starts it. Pure: the
// agent access page shows the command line and copies the configuration built from it.

export interface AgentLauncher {
  readonly displayName: string;
  readonly cliName: string;
  /** The program that runs the agent's entry script. */
  readonly command: string;
  /** "run", the entry script, "--mcp", in this order. */
  readonly args: readonly string[];
}

export const AGENT_DISPLAY_NAME = 'Velmar Parcelbay';
export const AGENT_CLI_NAME = 'velmar-parcelbay-agent';
/** The agent program is a TypeScript script that Bun runs directly ("bun run FILE --mcp"). */
export const AGENT_LAUNCHER_COMMAND = 'bun';
export const AGENT_ENTRY_SCRIPT = 'velmar-parcelbay-agent/bin/velmar-parcelbay-agent.ts';

export const AgentLauncher: AgentLauncher = {
  displayName: AGENT_DISPLAY_NAME,
  cliName: AGENT_CLI_NAME,
  command: AGENT_LAUNCHER_COMMAND,
  args: ['run', AGENT_ENTRY_SCRIPT, '--mcp'],
};

/**
 * The MCP client configuration that registers the agent under its command-line name,
 * indented by two spaces per level.
 */
export function mcpConfigJson(launcher: AgentLauncher = AgentLauncher): string {
  const server = { command: launcher.command, args: [...launcher.args] };
  return JSON.stringify({ mcpServers: { [launcher.cliName]: server } }, null, 2);
}
