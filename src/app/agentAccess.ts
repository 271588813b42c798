// The host's side of the agent access page: the settings in the documents folder, read
// afresh each time the page opens and changed by the page's switches and removals, and the
// two texts the page copies, with the agent's entry script as an absolute path inside this
// install.

import { isAbsolute, resolve } from 'node:path';
import type { AgentSettingsView, AgentTexts } from '../bridge/protocol.js';
import { AGENT_ENTRY_SCRIPT, AgentLauncher, mcpConfigJson } from '../agent/agentLauncher.js';
import { type AgentSettings, loadAgentSettings } from '../agent/agentSettings.js';
import { buildSkillMarkdown } from '../agent/skillText.js';

export interface AgentAccessOptions {
  /** The platform's documents folder; "agent_settings.json" lives in it. */
  readonly documentsDir: string;
  /** The folder this install lives in; the agent's entry script is resolved inside it. */
  readonly installRoot: string;
  /** Hears what could not be read or saved (the page shows neither); default: the console. */
  readonly onError?: ((error: unknown) => void) | undefined;
}

export class AgentAccess {
  readonly #options: AgentAccessOptions;
  readonly #texts: AgentTexts;
  #settings: Promise<AgentSettings> | undefined;

  constructor(options: AgentAccessOptions) {
    if (!isAbsolute(options.documentsDir) || !isAbsolute(options.installRoot)) {
      throw new TypeError('the documents folder and the install folder must be absolute paths');
    }
    this.#options = options;
    const launcher: AgentLauncher = {
      ...AgentLauncher,
      args: ['run', resolve(options.installRoot, AGENT_ENTRY_SCRIPT), '--mcp'],
    };
    this.#texts = {
      displayName: launcher.displayName,
      cliName: launcher.cliName,
      command: launcher.command,
      args: launcher.args,
      mcpConfig: mcpConfigJson(launcher),
      skill: buildSkillMarkdown(),
    };
  }

  /** Reads the file again (the page loads it each time it opens); never fails. */
  async load(): Promise<AgentSettingsView> {
    const loading = loadAgentSettings(this.#options.documentsDir, { onError: this.#options.onError });
    this.#settings = loading;
    return viewOf(await loading);
  }

  setEnabled(enabled: boolean): Promise<AgentSettingsView> {
    return this.#change((settings) => settings.setEnabled(enabled));
  }

  setAllowT2Auto(allow: boolean): Promise<AgentSettingsView> {
    return this.#change((settings) => settings.setAllowT2Auto(allow));
  }

  removeAllowedDir(dir: string): Promise<AgentSettingsView> {
    return this.#change((settings) => settings.removeAllowedDir(dir));
  }

  texts(): AgentTexts {
    return this.#texts;
  }

  /**
   * Changes the settings last loaded (loading them first when no page has), then waits for
   * the save, so that a caller that waits finds the file written. A failed save is
   * reported by the settings and keeps the new value.
   */
  async #change(change: (settings: AgentSettings) => Promise<void>): Promise<AgentSettingsView> {
    this.#settings ??= loadAgentSettings(this.#options.documentsDir, { onError: this.#options.onError });
    const settings = await this.#settings;
    const saved = change(settings);
    const view = viewOf(settings);
    await saved;
    return view;
  }
}

function viewOf(settings: AgentSettings): AgentSettingsView {
  return { enabled: settings.enabled, allowT2Auto: settings.allowT2Auto, allowedDirs: settings.allowedDirs };
}
