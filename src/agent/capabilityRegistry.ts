// The capabilities of the separate agent program, described for the skill document and
// its schema listing. Pure: the host and the screens both build the texts from it.

import { SafetyTier } from '../core/enums.js';

export const CAPABILITY_NAME_PATTERN = /^[a-z][a-z0-9_]*$/;
export const INVALID_NAME_MESSAGE = 'capability names must match ^[a-z][a-z0-9_]*$';

/** One input field of a capability, as the agent program's schema lists it. */
export interface FieldDescription {
  readonly type: string;
  readonly required?: boolean | undefined;
  /** The allowed values of a field of type "enum". */
  readonly enum?: readonly string[] | undefined;
  readonly description?: string | undefined;
}

/**
 * Field name → description, in insertion order (the order the skill table lists them).
 * Field names are lower-case words, never integer-like, so a plain object keeps that order.
 */
export type InputSchema = Readonly<Record<string, FieldDescription>>;

export interface AgentCapability {
  readonly name: string;
  readonly description: string;
  readonly safetyTier: SafetyTier;
  readonly inputSchema: InputSchema;
  readonly supportsDryRun: boolean;
  /** Every capability answers before its call returns. */
  readonly isAsync: false;
}

export interface AgentCapabilityInit {
  readonly name: string;
  readonly description: string;
  readonly safetyTier: SafetyTier;
  readonly inputSchema?: InputSchema | undefined;
  readonly supportsDryRun?: boolean | undefined;
}

export type CapabilityArgumentErrorCode = 'CAPABILITY_NAME_INVALID' | 'CAPABILITY_DUPLICATE';

/** A capability the registry refuses; a programming error met while building the registry. */
export class CapabilityArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly code: CapabilityArgumentErrorCode,
    message: string,
    readonly argumentName?: string | undefined,
  ) {
    super(message);
  }

  override toString(): string {
    return this.argumentName === undefined
      ? `Invalid argument(s): ${this.message}`
      : `Invalid argument(s) (${this.argumentName}): ${this.message}`;
  }
}

export const AgentCapability = {
  /** A capability with a checked name; no schema and no dry run unless given. */
  create(init: AgentCapabilityInit): AgentCapability {
    return {
      name: validateCapabilityName(init.name),
      description: init.description,
      safetyTier: init.safetyTier,
      inputSchema: init.inputSchema ?? {},
      supportsDryRun: init.supportsDryRun ?? false,
      isAsync: false,
    };
  },

  /** The JSON form the agent program's schema listing uses; member order is fixed. */
  toJson(capability: AgentCapability): Record<string, unknown> {
    return {
      name: capability.name,
      description: capability.description,
      safetyTier: capability.safetyTier,
      supportsDryRun: capability.supportsDryRun,
      isAsync: capability.isAsync,
      inputSchema: capability.inputSchema,
    };
  },
};

/** `name` itself when it is a valid capability name; otherwise a `CapabilityArgumentError`. */
export function validateCapabilityName(name: string): string {
  if (!CAPABILITY_NAME_PATTERN.test(name)) {
    throw new CapabilityArgumentError('CAPABILITY_NAME_INVALID', INVALID_NAME_MESSAGE, 'name');
  }
  return name;
}

export class CapabilityRegistry {
  readonly #byName = new Map<string, AgentCapability>();

  constructor(
    readonly id: string,
    readonly version: string,
    readonly description: string,
  ) {}

  /** Adds a capability; a name already registered is refused and changes nothing. */
  register(capability: AgentCapability): void {
    if (this.#byName.has(capability.name)) {
      throw new CapabilityArgumentError('CAPABILITY_DUPLICATE', `duplicate capability: ${capability.name}`);
    }
    this.#byName.set(capability.name, capability);
  }

  /** The capabilities in registration order. */
  get capabilities(): readonly AgentCapability[] {
    return [...this.#byName.values()];
  }

  /** The capabilities by name, compared by UTF-16 code units (not by locale). */
  sorted(): AgentCapability[] {
    return [...this.#byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

export const REGISTRY_ID = 'velmar-parcelbay';
export const REGISTRY_VERSION = '0.1.0';
export const REGISTRY_DESCRIPTION =
  'Local encrypted LAN file sharing control (discover, send files, send text, web drop). No cloud upload, no analytics, LAN only.';

const PEER_ID: FieldDescription = { type: 'string', required: true, description: 'peer id from lan_discover_peers' };

/** The agent program's capabilities, registered in alphabetical order. */
export function buildCapabilityRegistry(): CapabilityRegistry {
  const registry = new CapabilityRegistry(REGISTRY_ID, REGISTRY_VERSION, REGISTRY_DESCRIPTION);
  const capabilities: AgentCapabilityInit[] = [
    {
      name: 'lan_discover_peers',
      description: 'List discovered LAN peers (id, alias, ip, port, trusted, protocol).',
      safetyTier: SafetyTier.t0ReadOnly,
    },
    {
      name: 'lan_send_files',
      description: 'Send files to a discovered peer. Every path must exist inside an allowed directory.',
      safetyTier: SafetyTier.t2ConfirmRequired,
      supportsDryRun: true,
      inputSchema: {
        peer_id: PEER_ID,
        file_paths: { type: 'array', required: true, description: 'files to send, all inside allowed dirs' },
      },
    },
    {
      name: 'lan_send_text',
      description: 'Send a text message to a discovered peer.',
      safetyTier: SafetyTier.t2ConfirmRequired,
      supportsDryRun: true,
      inputSchema: {
        peer_id: PEER_ID,
        text: { type: 'string', required: true, description: 'non-empty text to send' },
      },
    },
    {
      name: 'webdrop_start',
      description: 'Start a Web Drop browser-sharing session. PIN optional but must be at least 4 characters when set.',
      safetyTier: SafetyTier.t2ConfirmRequired,
      supportsDryRun: true,
      inputSchema: {
        mode: {
          type: 'enum',
          required: true,
          description: 'sharing direction',
          enum: ['send_to_browser', 'receive_from_browser'],
        },
        file_paths: { type: 'array', description: 'files to share (send_to_browser mode)' },
        pin: { type: 'string', description: 'optional PIN, minimum 4 characters' },
      },
    },
    {
      name: 'webdrop_stop',
      description: 'Stop the active Web Drop session.',
      safetyTier: SafetyTier.t2ConfirmRequired,
    },
  ];
  for (const init of capabilities) registry.register(AgentCapability.create(init));
  return registry;
}
