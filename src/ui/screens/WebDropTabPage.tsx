/*
 * Starts and stops a transfer session that browsers reach by link, and shows its state. The
 * mirrored session is the one sign that it runs: pressing the button makes a call, and the page
 * switches its look when the mirror gains or loses `webDrop`. The user's choices are local state
 * and go out with the start call; during a session the mode and PIN switch are shown from the
 * session instead. Files are picked into the same staged list that the transfer page uses, so
 * items staged there count here too.
 */
import { ArrowDownLeft, ArrowUpRight, Globe, QrCode, RectangleEllipsis } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { WebDropMode } from '../../core/enums.js';
import { formatByteSize, itemCountText } from '../../core/format.js';
import { type AppLocalizations, isChinese, pick } from '../../core/localization.js';
import type { TransferFile } from '../../core/transferTask.js';
import type { MirrorState, MirrorWebDrop } from '../../bridge/protocol.js';
import { useMirror } from '../../bridge/page/useMirror.js';
import {
  KorBanner, KorButton, KorChipGroup, type KorChipOption, KorGap, KorGroupCard, KorListTile, KorPadding, KorSectionHeader, KorSwitchTile,
  korTextStyle,
} from '../design/components/index.js';
import { KorTextField } from '../design/fields/KorTextField.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING, KorPage } from '../design/frame/KorPage.js';
import { cssColor, useKorTheme } from '../design/korThemeContext.js';
import { copyWithToast } from './helpers/copyWithToast.js';
import { type ScreenContext, showToast, useScreenContext } from './helpers/screenHelpers.js';
import { pickHostPaths } from './picker/HostFilePicker.js';
import { QrCodeView } from './QrCodeView.js';
import { missingFileAdvice } from './transfer/transferPageRules.js';

// The second tab of the home shell: the direction, what to offer, an optional PIN, Start
// and Stop, the link as a QR code, and what browsers did. The direction, the PIN switch
// and the PIN text are this tab's own and stay as the user left them while the shell lives.

/** The activity list shows this many of the newest lines. */
export const WEB_DROP_LOG_LINES = 20;
/** The shortest Web Drop PIN, counted after trimming. */
export const MIN_WEB_DROP_PIN_LENGTH = 4;

export function WebDropTabPage(): ReactNode {
  const context = useScreenContext();
  const { l10n, call } = context;
  const theme = useKorTheme();
  const [mode, setMode] = useState<WebDropMode>(WebDropMode.sendToBrowser);
  const [requirePin, setRequirePin] = useState(false);
  const [pin, setPin] = useState('');
  // Covers the time from the press until the call settles. It is separate from `isRunning`, which
  // follows the mirror.
  const [isBusy, setBusy] = useState(false);
  const staged = useMirror(selectStaged);
  const session = useMirror(selectWebDrop);
  const log = useMirror(selectLog);
  const isRunning = session !== undefined;
  const link = session?.url ?? '';
  // While a session runs the frozen controls show how it was started, also to a page
  // opened since (a reload starts with this tab's first choices).
  const shownMode = session?.mode ?? mode;
  // `??` and not `||`, because false is a real answer from the session. If it runs without a PIN
  // while the local switch is on, false is shown; `||` would show true.
  const shownRequirePin = session?.isPinRequired ?? requirePin;

  // Starts or stops depending on whether the mirror holds a session, so the button also stops one
  // that was started before this page was opened.
  const toggleWebDrop = async (): Promise<void> => {
    if (isBusy) return;
    // The call and its failure text are chosen together in the branch and awaited in one place
    // below, so both directions share the busy state and the error handling.
    let operation: Promise<void>;
    let failureText: string;
    if (isRunning) {
      operation = call('stopWebDrop');
      failureText = pick(l10n, '网页快传未能停止，请重试。', 'Web Drop could not be stopped. Try again.');
    } else {
      // With the switch off the PIN is undefined, even if the field still holds text from before.
      const entered = requirePin ? pin.trim() : undefined;
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. " 1234
      // " trims to four and passes; "12  " trims to two and is refused.
      if (entered !== undefined && [...entered].length < MIN_WEB_DROP_PIN_LENGTH) {
        showToast(context, pick(l10n, '请输入至少 4 位 PIN', 'Enter a PIN with at least 4 characters'));
        // Leaves before a call is made and before the busy state is set, so there is nothing to
        // reset.
        return;
      }
      // Sends the local `mode`, which equals the shown one here because no session exists in this
      // branch.
      operation = call('startWebDrop', { mode, pin: entered });
      failureText = pick(l10n, '网页快传未能开启，请稍后重试。', 'Web Drop could not start. Try again in a moment.');
    }
    setBusy(true);
    try {
      await operation;
    } catch {
      // The toast carries the fixed text of the branch and not the error's own details.
      if (context.isMounted()) showToast(context, failureText);
    } finally {
      // Runs after success and failure alike; without it a failed start would leave the button
      // loading and `toggleWebDrop` returning at its first test.
      setBusy(false);
    }
  };

  const chips: KorChipOption<WebDropMode>[] = [
    { icon: ArrowUpRight, label: pick(l10n, '发给浏览器', 'Send to browser'), value: WebDropMode.sendToBrowser },
    { icon: ArrowDownLeft, label: pick(l10n, '从浏览器收', 'Receive from browser'), value: WebDropMode.receiveFromBrowser },
  ];
  const secondary = cssColor(theme.textSecondary);

  // While a session runs, the chips, the file button and the switch get no handler and the PIN
  // field is disabled, leaving Stop as the way to change something. The activity list depends on
  // the log alone, so it can remain after a stop. Its keys count from the old end: of five lines
  // the newest has key 5, and when a sixth is put in front it gets 6 while the others keep theirs,
  // so React reuses their rows.
  return (
    <KorPage title={pick(l10n, '网页快传', 'Web Drop')} padding={KOR_LIST_PAGE_PADDING} maxWidth={KOR_LIST_PAGE_MAX_WIDTH}>
      <KorPadding padding="4px 12px">
        <KorBanner
          tone="info"
          icon={QrCode}
          message={pick(
            l10n,
            '无需对方安装任何 App，微信或相机扫码即可在浏览器高速收发文件（纯局域网直连，随时可停）',
            'No app install needed on the other device. Scan with a camera or browser to transfer over LAN (direct, stop anytime).',
          )}
        />
      </KorPadding>
      <KorPadding padding="12px 12px">
        <KorChipGroup options={chips} selected={[shownMode]} onToggle={isRunning ? undefined : setMode} testId="webdrop-mode" />
      </KorPadding>
      <KorGroupCard testId="webdrop-card">
        {shownMode === WebDropMode.sendToBrowser && (
          <KorPadding padding={16}>
            <div data-testid="webdrop-selection" style={{ ...korTextStyle('15'), color: secondary, marginBottom: 12 }}>
              {selectionText(l10n, staged)}
            </div>
            <KorButton
              label={pick(l10n, '选择文件', 'Choose files')}
              variant="secondary"
              onPressed={isRunning ? undefined : () => void pickFiles(context)}
              testId="webdrop-choose-files"
            />
          </KorPadding>
        )}
        <KorSwitchTile
          icon={RectangleEllipsis}
          title={pick(l10n, '访问需要 PIN 码', 'Require PIN for access')}
          value={shownRequirePin}
          onChanged={isRunning ? undefined : setRequirePin}
          testId="webdrop-require-pin"
        />
        {shownRequirePin && (
          <KorPadding padding="8px 16px">
            <KorTextField
              value={pin}
              onChange={setPin}
              label={pick(l10n, 'PIN 码', 'PIN code')}
              hint={pick(l10n, '至少 4 位', 'At least 4 characters')}
              enabled={!isRunning}
              hideCounter
              testId="webdrop-pin"
            />
          </KorPadding>
        )}
        <KorPadding padding={16}>
          <KorButton
            label={isRunning ? pick(l10n, '停止网页快传', 'Stop Web Drop') : pick(l10n, '开启网页快传', 'Start Web Drop')}
            variant={isRunning ? 'danger' : 'primary'}
            loading={isBusy}
            onPressed={() => void toggleWebDrop()}
            fullWidth
            testId="webdrop-start"
          />
        </KorPadding>
      </KorGroupCard>

      {isRunning && (
        <>
          <KorSectionHeader title={pick(l10n, '扫码打开', 'Scan to open')} />
          <KorGroupCard testId="webdrop-link-card">
            <KorPadding padding={16}>
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
                <QrCodeView data={link} />
                <div data-testid="webdrop-link" style={{ ...korTextStyle('15'), color: secondary, textAlign: 'center', overflowWrap: 'anywhere' }}>
                  {link}
                </div>
                <KorButton
                  label={pick(l10n, '复制链接', 'Copy link')}
                  variant="secondary"
                  onPressed={() => void copyWithToast(context, link, pick(l10n, '链接已复制', 'Link copied'))}
                  testId="webdrop-copy-link"
                />
              </div>
            </KorPadding>
          </KorGroupCard>
        </>
      )}

      {log.length > 0 && (
        <>
          <KorSectionHeader title={pick(l10n, '浏览器活动', 'Browser activity')} />
          <KorGroupCard testId="webdrop-log">
            {log.slice(0, WEB_DROP_LOG_LINES).map((line, index) => (
              <KorListTile key={`${log.length - index}`} icon={Globe} title={line} testId="webdrop-log-line" />
            ))}
          </KorGroupCard>
        </>
      )}
      <KorGap size={24} />
    </KorPage>
  );
}

/** "Selected 2 items · 3.0 KB"; in Chinese "已选择 2 项 · 3.0 KB". */
export function selectionText(l10n: AppLocalizations, staged: readonly Pick<TransferFile, 'size'>[]): string {
  // Sums from 0, so an empty list gives a size of zero instead of an error. Sizes 1024 and 2048
  // hand 3072 to `formatByteSize`. Only `size` is required of the items, so plain objects will do.
  const size = formatByteSize(staged.reduce((sum, item) => sum + item.size, 0));
  const count = itemCountText(staged.length, isChinese(l10n));
  return isChinese(l10n) ? `已选择 ${count} · ${size}` : `Selected ${count} · ${size}`;
}

/**
 * The host's file picker; the chosen paths are staged as the transfer page stages them:
 * nothing of a failed pick stays half-staged, and a file gone since the pick is said.
 */
async function pickFiles(context: ScreenContext): Promise<void> {
  const paths = await pickHostPaths(context, { kind: 'files' });
  // A pick without paths leaves the staged list as it was and says nothing.
  if (paths === undefined || paths.length === 0) return;
  try {
    const report = await context.call('stagePickedPaths', { paths });
    // Success is silent, because the selection line above the button shows the new count and size.
    // A toast appears just for missing files.
    if (context.isMounted() && report.missing.length > 0) showToast(context, missingFileAdvice(context.l10n));
  } catch {
    if (context.isMounted()) showToast(context, pick(context.l10n, '所选文件未能加入，请重新选择。', 'The chosen files could not be added. Choose them again.'));
  }
}

const selectStaged = (state: MirrorState): readonly TransferFile[] => state.staged;
/**
 * Undefined means that no session runs; the whole page takes its running state from this.
 */
const selectWebDrop = (state: MirrorState): MirrorWebDrop | undefined => state.webDrop;
/**
 * Kept in the state beside the session and not inside it, so reading the log does not need a
 * running session.
 */
const selectLog = (state: MirrorState): readonly string[] => state.webDropLog;
