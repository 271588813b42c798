/*
 * Reads five slices of the mirrored state through the selectors at the bottom, works out the
 * displayed values from them, and lays them out as grouped rows. A row's tap or change handler
 * passes the screen context to an imported action and discards the returned promise, so nothing
 * here waits for a result or keeps a draft of the new value. What a row shows next therefore
 * depends on the mirror delivering changed state. The trusted list gets the same settings object
 * as the rows above it, so both render from one snapshot.
 */
import {
  Binary, Fingerprint, Folder, Handshake, IdCard, Info, ListChecks, MessageCircle, Palette, RectangleEllipsis, ShieldCheck,
} from 'lucide-react';
import type { ReactNode } from 'react';
import type { AppSettingsJson } from '../../core/appSettings.js';
import { APP_VERSION } from '../../core/appVersion.js';
import { AutoAcceptMode } from '../../core/enums.js';
import { type AppLocalizations, pick } from '../../core/localization.js';
import type { MirrorState } from '../../bridge/protocol.js';
import { useMirror } from '../../bridge/page/useMirror.js';
import { KorChoiceTile, KorEmptyState, KorGap, KorGroupCard, KorListTile, KorSectionHeader, KorSwitchTile } from '../design/components/index.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING, KorPage } from '../design/frame/KorPage.js';
import { AgentAccessTile } from './agent/AgentAccessPage.js';
import { openAppearancePage } from './appearance/AppearancePage.js';
import { feedbackSettingsRowText, openFeedback } from './feedback/openFeedback.js';
import { copyWithToast } from './helpers/copyWithToast.js';
import { type ScreenContext, useScreenContext } from './helpers/screenHelpers.js';
import { applySettingsChanges, editDeviceName, editPin, openSaveFolder, removeTrust, setRequirePin } from './settings/settingsActions.js';
import { openUpdatePage } from './update/UpdatePage.js';

// The fourth tab of the home shell: the settings the user may change, the trusted devices,
// this device's fingerprint, and the rows to agent access, appearance, feedback and
// updates. No state of its own: it shows the mirrored settings and changes them on the host.

/** The fingerprint row shows this many characters; a tap copies the whole. */
export const FINGERPRINT_ROW_CHARS = 16;
/** A trusted device's subtitle shows this many characters of its fingerprint. */
export const TRUSTED_FINGERPRINT_CHARS = 24;

/**
 * The hooks run unconditionally at the top, before any value is derived, as React requires the
 * same hook order on each render. The derived values below are plain constants recomputed per
 * render, so they cannot drift from the mirror.
 */
export function SettingsPage(): ReactNode {
  const context = useScreenContext();
  const { l10n } = context;
  const settings = useMirror(selectSettings);
  const deviceName = useMirror(selectDeviceName);
  // Only whether a PIN exists is read here, not the PIN itself, so the PIN row shows four fixed
  // dots whatever its length. The flag also goes to setRequirePin along with the new switch value.
  const hasReceivePin = useMirror(selectHasReceivePin);
  const receiveDir = useMirror(selectReceiveDir);
  const fingerprint = useMirror(selectFingerprint);

  // An empty alias means none was chosen, hence the comparison with '' where ?? would let the
  // empty string through. With alias '' and deviceName 'host-1' the row shows 'host-1'; with alias
  // 'Studio' it shows 'Studio'. The same resolved name is handed to editDeviceName.
  const name = settings.alias !== '' ? settings.alias : deviceName;
  // Same rule as the name: an empty saveDir falls back to the mirrored receiveDir. The tap passes
  // this resolved path, so the folder acted on is the one displayed.
  const saveFolder = settings.saveDir !== '' ? settings.saveDir : receiveDir;
  // For display only: a 64-character fingerprint shows its first 16, while one of 16 or fewer
  // stays whole. The tap copies from the uncut value, in lower case. An empty fingerprint leaves
  // the row without subtitle and without a tap handler, so an empty string is never copied.
  const shownFingerprint = fingerprint.length > FINGERPRINT_ROW_CHARS ? fingerprint.slice(0, FINGERPRINT_ROW_CHARS) : fingerprint;

  // The PIN row exists only while requirePin is on; when it is false, the && expression yields
  // false and React renders nothing in its place.
  return (
    <KorPage title={pick(l10n, '设置', 'Settings')} padding={KOR_LIST_PAGE_PADDING} maxWidth={KOR_LIST_PAGE_MAX_WIDTH}>
      <KorSectionHeader title={pick(l10n, 'AI Agent 接入', 'AI Agent Access')} />
      <KorGroupCard>
        <AgentAccessTile />
      </KorGroupCard>

      <KorSectionHeader title={pick(l10n, '本机身份与接收', 'Device & Receiving')} />
      <KorGroupCard>
        <KorListTile
          icon={IdCard}
          title={pick(l10n, '设备名称', 'Device name')}
          value={name}
          onTap={() => void editDeviceName(context, name)}
          testId="settings-row-device-name"
        />
        <KorListTile
          icon={Folder}
          title={pick(l10n, '接收保存目录', 'Save folder')}
          subtitle={saveFolder}
          onTap={() => void openSaveFolder(context, saveFolder)}
          testId="settings-row-save-folder"
        />
        <KorChoiceTile<AutoAcceptMode>
          icon={ListChecks}
          title={pick(l10n, '自动接收策略', 'Auto-accept policy')}
          value={settings.autoAcceptMode}
          options={autoAcceptOptions(l10n)}
          onChanged={(autoAcceptMode) => void applySettingsChanges(context, { autoAcceptMode })}
          cancelLabel={pick(l10n, '取消', 'Cancel')}
          l10n={l10n}
          testId="settings-row-auto-accept"
        />
        <KorSwitchTile
          icon={RectangleEllipsis}
          title={pick(l10n, '接收需要 PIN 码', 'Require PIN to receive')}
          value={settings.requirePin}
          onChanged={(value) => void setRequirePin(context, value, hasReceivePin)}
          testId="settings-row-require-pin"
        />
        {settings.requirePin && (
          <KorListTile
            icon={Binary}
            title={pick(l10n, 'PIN 码', 'PIN code')}
            value={hasReceivePin ? '••••' : pick(l10n, '未设置', 'Not set')}
            onTap={() => void editPin(context)}
            testId="settings-row-pin"
          />
        )}
        <KorSwitchTile
          icon={Handshake}
          title={pick(l10n, '兼容 LocalSend 协议', 'LocalSend compatibility')}
          value={settings.enableLocalSendCompat}
          onChanged={(enableLocalSendCompat) => void applySettingsChanges(context, { enableLocalSendCompat })}
          testId="settings-row-localsend"
        />
        <KorListTile
          icon={Fingerprint}
          title={pick(l10n, '本机加密指纹', 'TLS fingerprint')}
          // Below the title, where the 16 characters fit at a phone's width too.
          subtitle={shownFingerprint !== '' ? shownFingerprint : undefined}
          onTap={fingerprint !== '' ? () => void copyWithToast(context, fingerprint.toLowerCase(), pick(l10n, '完整指纹已复制', 'Full fingerprint copied')) : undefined}
          testId="settings-row-fingerprint"
        />
      </KorGroupCard>

      <KorSectionHeader title={pick(l10n, '信任设备', 'Trusted devices')} />
      <TrustedDevices context={context} settings={settings} />

      <KorSectionHeader title={pick(l10n, '应用与生态', 'App & Ecosystem')} />
      <KorGroupCard>
        <KorListTile icon={Palette} title={pick(l10n, '外观', 'Appearance')} onTap={() => void openAppearancePage(context)} testId="settings-row-appearance" />
        <KorListTile icon={MessageCircle} title={feedbackSettingsRowText(context)} onTap={() => void openFeedback(context)} testId="settings-row-feedback" />
        <KorListTile
          icon={Info}
          title={pick(l10n, '关于与更新', 'About & Updates')}
          value={APP_VERSION}
          onTap={() => void openUpdatePage(context)}
          testId="settings-row-about"
        />
      </KorGroupCard>
      <KorGap size={24} />
    </KorPage>
  );
}

/** The auto-accept choices, in the order the sheet lists them. */
export function autoAcceptOptions(l10n: AppLocalizations): ReadonlyArray<readonly [AutoAcceptMode, string]> {
  // Each pair is the stored mode and its label in the current language. The labels are resolved on
  // each call, so a language change needs no cache reset. The return type does not force every
  // mode to be listed: a mode added to the enum needs its own pair here, and the compiler will not
  // point that out.
  return [
    [AutoAcceptMode.off, pick(l10n, '每次询问', 'Ask every time')],
    [AutoAcceptMode.trustedOnly, pick(l10n, '仅信任设备自动接收', 'Trusted devices only')],
    [AutoAcceptMode.all, pick(l10n, '全部自动接收', 'Accept all automatically')],
  ];
}

/**
 * trustedFingerprints decides which rows exist and in what order; trustedAliases only supplies
 * names. An alias whose fingerprint is not in the list shows nothing.
 */
function TrustedDevices({ context, settings }: { context: ScreenContext; settings: AppSettingsJson }): ReactNode {
  const { l10n } = context;
  // This component calls no hooks, so returning early is allowed; a hook added later must go above
  // this check.
  if (settings.trustedFingerprints.length === 0) {
    // A box of its own height: the empty state would fill the whole list's height and push
    // the sections below it out of sight.
    return (
      <div>
        <KorEmptyState
          icon={ShieldCheck}
          title={pick(l10n, '暂无信任设备', 'No trusted devices yet')}
          message={pick(
            l10n,
            '接收文件时选择「接收并信任此设备」后会显示在这里。',
            'Choose \u201cAccept and trust this device\u201d when receiving files to add a device here.',
          )}
          testId="settings-trusted-empty"
        />
      </div>
    );
  }
  // The full fingerprint is both the React key, so entries must be unique, and the argument to
  // removeTrust; only the subtitle is cut. Object.hasOwn keeps names inherited from
  // Object.prototype from passing as aliases, and a device without an entry gets the generic
  // title. "Remove" is just the row's value text: the tap handler belongs to the whole row.
  return (
    <KorGroupCard>
      {settings.trustedFingerprints.map((fingerprint) => (
        <KorListTile
          key={fingerprint}
          icon={ShieldCheck}
          title={Object.hasOwn(settings.trustedAliases, fingerprint) ? settings.trustedAliases[fingerprint]! : pick(l10n, '信任设备', 'Trusted device')}
          subtitle={fingerprint.length > TRUSTED_FINGERPRINT_CHARS ? fingerprint.slice(0, TRUSTED_FINGERPRINT_CHARS) : fingerprint}
          value={pick(l10n, '移除', 'Remove')}
          onTap={() => void removeTrust(context, fingerprint)}
          testId="settings-row-trusted"
        />
      ))}
    </KorGroupCard>
  );
}

const selectSettings = (state: MirrorState): AppSettingsJson => state.settings;
const selectDeviceName = (state: MirrorState): string => state.deviceName;
const selectHasReceivePin = (state: MirrorState): boolean => state.hasReceivePin;
const selectReceiveDir = (state: MirrorState): string => state.receiveDir;
/**
 * Takes the state's own fingerprint first, then the local device's, then ''. Since ?? skips only
 * null and undefined, an empty string in state.fingerprint would end the chain there. The final ''
 * guarantees a string, which lets the page read its length without a null check.
 */
const selectFingerprint = (state: MirrorState): string => state.fingerprint ?? state.localDevice?.fingerprint ?? '';
