// The skill document ("SKILL.md") that tells an AI assistant how to drive the agent
// program: its command line, the safety tiers and every capability with its input fields.
// Pure: the agent access page copies it.

import { AGENT_CLI_NAME } from './agentLauncher.js';
import { buildCapabilityRegistry, type AgentCapability, type CapabilityRegistry } from './capabilityRegistry.js';

export const SkillMarkdownBuilder = {
  /** The skill text of `registry`: lines joined by "\n", ending with an empty line's line feed. */
  build(registry: CapabilityRegistry): string {
    const lines: string[] = [
      `# ${registry.id} agent skill`,
      '',
      registry.description,
      '',
      '## Usage',
      '',
      `- List: \`${AGENT_CLI_NAME} list --json\``,
      `- Schema: \`${AGENT_CLI_NAME} schema <name>\``,
      `- Run: \`${AGENT_CLI_NAME} run <name> --input '<json>' [--dry-run] [--idempotency-key <k>] [--json]\``,
      `- MCP: \`${AGENT_CLI_NAME} --mcp\` (stdio JSON-RPC 2.0)`,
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
    ];
    for (const capability of registry.sorted()) lines.push(...capabilitySection(capability));
    return lines.join('\n') + '\n';
  },
};

/** The skill text of the agent program's own registry. */
export const buildSkillMarkdown = (): string => SkillMarkdownBuilder.build(buildCapabilityRegistry());

function capabilitySection(capability: AgentCapability): string[] {
  const lines = [`### \`${capability.name}\` \u2014 ${capability.safetyTier}`, '', capability.description, ''];
  const fields = Object.entries(capability.inputSchema);
  if (fields.length > 0) {
    lines.push('| field | type | required | description |', '| --- | --- | --- | --- |');
    for (const [field, spec] of fields) {
      lines.push(`| \`${field}\` | ${spec.type ?? 'string'} | ${spec.required === true ? 'yes' : 'no'} | ${spec.description ?? ''} |`);
    }
    lines.push('');
  }
  if (capability.supportsDryRun) lines.push('Supports `--dry-run`.', '');
  return lines;
}
