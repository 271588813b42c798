/*
 * Compares the generated skill document with expected text in two ways. The first test holds the
 * whole document for the real registry against a literal, so a change to a capability, a tier line
 * or a blank line shows up here. The second builds a small registry by hand to reach the sorting
 * and the fallback values, which the real capabilities do not exercise.
 */
import { describe, expect, it } from 'vitest';
import { SafetyTier } from '../core/enums.js';
import { AgentCapability, CapabilityRegistry, type FieldDescription } from './capabilityRegistry.js';
import { buildSkillMarkdown, SkillMarkdownBuilder } from './skillText.js';

/**
 * The text must match to the last character. The builder ends its last section with an empty line
 * and then adds one more "\n", so the literal closes with "\n\n" before the backtick.
 */
const SKILL = `# velmar-parcelbay agent skill

Local encrypted LAN file sharing control (discover, send files, send text, web drop). No cloud upload, no analytics, LAN only.

## Usage

- List: \`velmar-parcelbay-agent list --json\`
- Schema: \`velmar-parcelbay-agent schema <name>\`
- Run: \`velmar-parcelbay-agent run <name> --input '<json>' [--dry-run] [--idempotency-key <k>] [--json]\`
- MCP: \`velmar-parcelbay-agent --mcp\` (stdio JSON-RPC 2.0)

## Safety contract

- \`t0ReadOnly\`: no side effects, safe to call freely.
- \`t1ScopedWrite\`: writes confined to the configured sandbox.
- \`t2ConfirmRequired\`: obtain explicit user confirmation before executing; never retry after \`CONFIRMATION_DENIED\`.
- Errors are structured \`AgentError\` JSON with \`errorCode\`/\`nextAction\`; follow \`nextAction\` instead of guessing.

## Capabilities

### \`lan_discover_peers\` \u2014 t0ReadOnly

List discovered LAN peers (id, alias, ip, port, trusted, protocol).

### \`lan_send_files\` \u2014 t2ConfirmRequired

Send files to a discovered peer. Every path must exist inside an allowed directory.

| field | type | required | description |
| --- | --- | --- | --- |
| \`peer_id\` | string | yes | peer id from lan_discover_peers |
| \`file_paths\` | array | yes | files to send, all inside allowed dirs |

Supports \`--dry-run\`.

### \`lan_send_text\` \u2014 t2ConfirmRequired

Send a text message to a discovered peer.

| field | type | required | description |
| --- | --- | --- | --- |
| \`peer_id\` | string | yes | peer id from lan_discover_peers |
| \`text\` | string | yes | non-empty text to send |

Supports \`--dry-run\`.

### \`webdrop_start\` \u2014 t2ConfirmRequired

Start a Web Drop browser-sharing session. PIN optional but must be at least 4 characters when set.

| field | type | required | description |
| --- | --- | --- | --- |
| \`mode\` | enum | yes | sharing direction |
| \`file_paths\` | array | no | files to share (send_to_browser mode) |
| \`pin\` | string | no | optional PIN, minimum 4 characters |

Supports \`--dry-run\`.

### \`webdrop_stop\` \u2014 t2ConfirmRequired

Stop the active Web Drop session.

`;

describe('skill text', () => {
  it('describes the usage, the tiers and the five capabilities in order', () => {
    expect(buildSkillMarkdown()).toBe(SKILL);
  });

  it('lists capabilities by name and fills a field without type or description', () => {
    const registry = new CapabilityRegistry('demo', '1', 'Demo.');
    // The cast gets past the compiler, which demands `type`; the builder then has to fill in
    // "string" and an empty description itself.
    const loose = { required: false } as unknown as FieldDescription; // as a schema read from JSON may be
    // Registered ahead of `alpha` on purpose: if the builder used registration order instead of
    // `sorted()`, `zeta` would come out first.
    registry.register(AgentCapability.create({
      name: 'zeta', description: 'Z.', safetyTier: SafetyTier.t0ReadOnly, supportsDryRun: true, inputSchema: { q: loose },
    }));
    // With no schema and no dry run given, the section must shrink to heading and description,
    // without an empty table.
    registry.register(AgentCapability.create({ name: 'alpha', description: 'A.', safetyTier: SafetyTier.t2ConfirmRequired }));
    const text = SkillMarkdownBuilder.build(registry);
    expect(text.startsWith('# demo agent skill\n\nDemo.\n\n## Usage\n')).toBe(true);
    expect(text.slice(text.indexOf('## Capabilities'))).toBe(
      '## Capabilities\n\n### `alpha` \u2014 t2ConfirmRequired\n\nA.\n\n### `zeta` \u2014 t0ReadOnly\n\nZ.\n\n'
        + '| field | type | required | description |\n| --- | --- | --- | --- |\n| `q` | string | no |  |\n\nSupports `--dry-run`.\n\n',
    );
  });
});
