/*
 * Shows and changes the host's agent settings, and hands out the texts needed to set an agent up.
 * The page fetches settings and texts together, then joins them with its actions into one info
 * object, from which the view below draws everything. A switch or a remove button runs an action
 * that first alters the local copy and then sends the matching bridge call. If that call fails,
 * the error is toasted and everything is fetched anew. The copy buttons stay outside this loop:
 * they touch only the clipboard and the toasts.
 */
import { Bot, Copy, Folder, ListChecks, Plus, Power, Shield } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { pick } from '../../../core/localization.js';
import { explainTransferError } from '../../../core/transferErrors.js';
import type { AgentSettingsView, AgentTexts } from '../../../bridge/protocol.js';
import {
  KorButton, KorCard, KorEmptyState, KorGroupCard, KorListTile, KorSectionHeader, KorSpinner, KorSwitchTile, korTextStyle,
  useMaterialScheme,
} from '../../design/components/index.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING } from '../../design/frame/KorPage.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { PushedPage, pushPage } from '../helpers/pushPage.js';
import { type ScreenContext, showToast, useScreenContext } from '../helpers/screenHelpers.js';

// The agent access page: switches for agent access and for unconfirmed high-tier
// operations, the folders the agent may use, and the two texts the separate agent program
// needs. Its own texts are Chinese whatever the app's language; only the settings row
// follows the language. The file lives on the host, which reads it afresh each time the
// page opens.

export const AGENT_PAGE_TITLE = 'Agent 访问';
/**
 * The page has no folder picker; tapping the add row only shows this text as a toast.
 */
export const ALLOW_DIR_HINT = 'Use --allow-dir on the CLI to authorize folders';

/** The settings row; a tap pushes the agent access page. */
export function AgentAccessTile(): ReactNode {
  // The context comes from a hook, so it is read during render and captured by the tap handler.
  const context = useScreenContext();
  const { l10n } = context;
  return (
    <KorListTile
      icon={Bot}
      title={pick(l10n, 'AI Agent 接入', 'AI Agent Access')}
      value={pick(l10n, 'CLI / MCP 局域网快传能力接入', 'CLI / MCP LAN transfer integration')}
      onTap={() => void openAgentAccessPage(context)}
      testId="settings-row-agent"
    />
  );
}

/**
 * Resolves when the pushed page is done. The page closes without a result, and the last step turns
 * whatever pushPage yields into undefined.
 */
export function openAgentAccessPage(context: ScreenContext): Promise<void> {
  return pushPage<void>(context, AGENT_PAGE_TITLE, (close) => <AgentAccessPage onBack={() => close()} />).then(() => undefined);
}

/** What the page shows: the settings and texts, and the four actions. */
export interface AgentAccessInfo {
  readonly displayName: string;
  readonly cliName: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly skill: string;
  readonly mcpConfig: string;
  readonly enabled: boolean;
  readonly allowT2Auto: boolean;
  /**
   * May hold the same path more than once. The order counts, because removing a path takes out its
   * first occurrence.
   */
  readonly allowedDirs: readonly string[];
  /** Always empty: the page records no agent operations. */
  readonly recentOperations: readonly string[];
  readonly onEnabledChanged: (value: boolean) => void;
  readonly onAllowT2Changed: (value: boolean) => void;
  /**
   * Changes no setting; it leads to the hint toast.
   */
  readonly onAddDir: () => void;
  /**
   * Takes the path, not the row number, so equal rows cannot be told apart by the receiver.
   */
  readonly onRemoveDir: (dir: string) => void;
  readonly title: string;
  readonly controlSectionTitle: string;
}

/**
 * What the page lends to the info object. The functions return nothing, so the view cannot wait
 * for a change or learn that it failed; failures are handled in AgentAccessPage.
 */
export interface AgentAccessActions {
  /**
   * The op is also the name of the bridge call, so these strings must match the bridge's names
   * exactly.
   */
  readonly change: (op: 'setAgentEnabled' | 'setAgentAllowT2Auto', value: boolean) => void;
  readonly removeDir: (dir: string) => void;
  readonly showAllowDirHint: () => void;
}

/**
 * Has no state or side effects of its own: it only combines its inputs, so it can run on each
 * render. The two switch callbacks differ just in the op they pass on, for example
 * onEnabledChanged(true) becomes change("setAgentEnabled", true).
 */
export function buildAgentAccessInfo(settings: AgentSettingsView, texts: AgentTexts, actions: AgentAccessActions): AgentAccessInfo {
  return {
    displayName: texts.displayName,
    cliName: texts.cliName,
    command: texts.command,
    args: texts.args,
    skill: texts.skill,
    mcpConfig: texts.mcpConfig,
    enabled: settings.enabled,
    allowT2Auto: settings.allowT2Auto,
    allowedDirs: settings.allowedDirs,
    recentOperations: [],
    onEnabledChanged: (value) => actions.change('setAgentEnabled', value),
    onAllowT2Changed: (value) => actions.change('setAgentAllowT2Auto', value),
    onAddDir: actions.showAllowDirHint,
    onRemoveDir: actions.removeDir,
    title: AGENT_PAGE_TITLE,
    controlSectionTitle: 'Agent 控制',
  };
}


/** Loads the settings and texts when first shown; a spinner until then. */
export function AgentAccessPage({ onBack }: { onBack: () => void }): ReactNode {
  const context = useScreenContext();
  const { call, isMounted } = context;
  // Undefined means nothing has arrived yet, and the spinner is shown. Settings and texts are
  // stored as one value, so the view never has one without the other.
  const [loaded, setLoaded] = useState<{ settings: AgentSettingsView; texts: AgentTexts } | undefined>(undefined);
  // An answer may come back after the user has left, hence the check before the toast. The
  // callback is memoised because load depends on it, and the effect below depends on load.
  const report = useCallback((error: unknown) => {
    if (isMounted()) showToast(context, explainTransferError(context.l10n, error));
  }, [context, isMounted]);

  const load = useCallback(async () => {
    try {
      // Both calls run in parallel. If either one fails, the whole step fails and the loaded state
      // is left as it was.
      const [settings, texts] = await Promise.all([call('loadAgentSettings', {}), call('agentTexts', {})]);
      // The page may have been closed during the wait; a late answer is then dropped.
      if (isMounted()) setLoaded({ settings, texts });
    } catch (error) {
      report(error);
    }
  }, [call, isMounted, report]);
  // Runs after the first render, and again if load gets a new identity, which happens when the
  // context, call or isMounted changes. An unstable value there would make the page fetch again
  // and again.
  useEffect(() => {
    void load();
  }, [load]);

  // The page shows a change at once; the host saves it behind. A change the host refuses
  // is reported and the page reads the file again, so it never shows what is not there.
  const update = (next: (settings: AgentSettingsView) => AgentSettingsView, send: () => Promise<unknown>) => {
    // The updater form builds on the newest state, so two quick changes add up instead of the
    // second overwriting the first. The texts are carried over, and before the first load there is
    // nothing to change.
    setLoaded((current) => (current ? { ...current, settings: next(current.settings) } : current));
    // Only a failure needs handling: on success the page already shows the new value, so the
    // answer is ignored.
    send().catch((error: unknown) => {
      report(error);
      // Replaces the optimistic value with what the host holds. This is not awaited, and load
      // catches its own errors.
      void load();
    });
  };
  const actions: AgentAccessActions = {
    // The same value goes two ways: into the local copy under the matching field, and to the host
    // under the op's name.
    change: (op, value) => update(
      (s) => (op === 'setAgentEnabled' ? { ...s, enabled: value } : { ...s, allowT2Auto: value }),
      () => call(op, { value }),
    ),
    removeDir: (dir) => update(
      (s) => {
        // Takes out one entry, the first equal one. For ["/a", "/b", "/a"] and "/a" the index is
        // 0, leaving ["/b", "/a"].
        const at = s.allowedDirs.indexOf(dir);
        // Filtering by position keeps the other duplicates; filtering by value would drop them
        // all. A path that is not in the list leaves the settings object unchanged.
        return at < 0 ? s : { ...s, allowedDirs: s.allowedDirs.filter((_, i) => i !== at) };
      },
      () => call('removeAgentAllowedDir', { dir }),
    ),
    showAllowDirHint: () => {
      if (isMounted()) showToast(context, ALLOW_DIR_HINT);
    },
  };

  // The info object is rebuilt on each render, so the view gets the current settings together with
  // the current actions.
  return (
    <PushedPage title={AGENT_PAGE_TITLE} onBack={onBack} maxWidth={KOR_LIST_PAGE_MAX_WIDTH} padding={KOR_LIST_PAGE_PADDING}>
      {loaded === undefined
        ? <Spinner />
        : <AgentAccessView info={buildAgentAccessInfo(loaded.settings, loaded.texts, actions)} />}
    </PushedPage>
  );
}

/**
 * Being a component of its own, it reads the colour scheme only while the page is loading.
 */
function Spinner(): ReactNode {
  const scheme = useMaterialScheme();
  return (
    <div data-testid="agent-access-loading" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
      <KorSpinner size={28} stroke={3} color={scheme.primary} />
    </div>
  );
}

/**
 * Draws from info alone and keeps no state. While access is off, the T2 switch and the add row get
 * undefined as their handler, which disables them. The main switch and the remove buttons stay
 * active, so access can be turned on and folders withdrawn at any time.
 */
export function AgentAccessView({ info }: { info: AgentAccessInfo }): ReactNode {
  // Folder rows are keyed by position and path, because a path alone may repeat: two "/a" entries
  // get the keys "0:/a" and "2:/a".
  return (
    <div data-testid="agent-access-view" style={{ display: 'flex', flexDirection: 'column' }}>
      <KorSectionHeader title={info.controlSectionTitle} />
      <KorGroupCard testId="agent-controls">
        <KorSwitchTile
          icon={Power}
          title="启用 Agent 访问"
          subtitle={`允许本地 AI agent 通过 CLI / MCP 操作 ${info.displayName}`}
          value={info.enabled}
          onChanged={info.onEnabledChanged}
          testId="agent-enabled"
        />
        <KorSwitchTile
          icon={Shield}
          title="T2 操作免确认"
          subtitle="危险：允许需要确认的操作自动执行，不建议开启"
          value={info.allowT2Auto}
          onChanged={info.enabled ? info.onAllowT2Changed : undefined}
          testId="agent-allow-t2"
        />
      </KorGroupCard>
      <KorSectionHeader title="允许的目录" />
      <KorGroupCard testId="agent-dirs">
        {info.allowedDirs.map((dir, i) => (
          <KorListTile
            key={`${i}:${dir}`}
            icon={Folder}
            title={dir}
            trailing={<KorButton label="移除" variant="plain" onPressed={() => info.onRemoveDir(dir)} testId={`agent-dir-remove-${i}`} />}
            testId={`agent-dir-${i}`}
          />
        ))}
        <KorListTile
          icon={Plus}
          title="添加目录"
          value="agent 只能读写这些目录内的文件"
          onTap={info.enabled ? info.onAddDir : undefined}
          testId="agent-add-dir"
        />
      </KorGroupCard>
      <KorSectionHeader title="接入 Agent" />
      <McpSetupPanel cliName={info.cliName} command={info.command} args={info.args} skill={info.skill} mcpConfig={info.mcpConfig} />
      <KorSectionHeader title="最近操作" />
      <KorEmptyState icon={ListChecks} title="暂无记录" message="agent 尚未执行任何操作" testId="agent-recent-empty" />
    </div>
  );
}

export interface McpSetupPanelProps {
  readonly cliName: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly skill: string;
  /** The MCP configuration text (built on the host, which knows where the agent's script lies). */
  readonly mcpConfig: string;
}

/** The MCP card: the command line and the two copy buttons. */
export function McpSetupPanel(props: McpSetupPanelProps): ReactNode {
  const context = useScreenContext();
  const theme = useKorTheme();
  // Joined with single spaces for display: "bun" with ["run", "/opt/p/agent.ts", "--mcp"] reads
  // "bun run /opt/p/agent.ts --mcp". The copy buttons do not use this line; they copy the prepared
  // texts.
  const commandLine = [props.command, ...props.args].join(' ');
  return (
    <div style={{ margin: '0 12px' }}>
      <KorCard padding={16} testId="agent-mcp-card">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div role="heading" aria-level={3} style={{ ...korTextStyle('17 semibold'), color: cssColor(theme.textPrimary) }}>MCP 接入</div>
          <code
            data-testid="agent-command-line"
            style={{ ...korTextStyle('13'), fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', color: cssColor(theme.textSecondary), overflowWrap: 'anywhere' }}
          >
            {commandLine}
          </code>
          <KorButton label="复制 mcpServers 配置" variant="secondary" icon={Copy} fullWidth onPressed={() => void copyAndToast(context, props.mcpConfig, '已复制 MCP 配置')} testId="agent-copy-mcp" />
          <KorButton label="复制 SKILL.md" variant="secondary" icon={Copy} fullWidth onPressed={() => void copyAndToast(context, props.skill, '已复制 SKILL.md')} testId="agent-copy-skill" />
        </div>
      </KorCard>
    </div>
  );
}

/** Puts the text on the clipboard, then toasts while the page is still shown; a refused write is toasted too. */
export async function copyAndToast(context: ScreenContext, text: string, toastText: string): Promise<void> {
  // The property access is inside the try as well, so a page without navigator.clipboard ends in
  // the same failure toast as a refused write.
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    if (context.isMounted()) showToast(context, '复制失败：无法写入剪贴板');
    // Without this return the success toast would follow the failure toast.
    return;
  }
  // Checked after the write, not before it, because the page can be left while the write is
  // pending. The text is on the clipboard either way.
  if (context.isMounted()) showToast(context, toastText);
}
