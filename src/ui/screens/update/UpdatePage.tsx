/*
 * Shows the app's name and version in a header card and the outcome of an update check in a status
 * card below it. The check runs through the screen context when the page mounts and again on
 * Retry; it alone writes the phase, the found release and the error text. The phase picks the
 * content of the status card, while the header's new-version tag follows the release directly.
 * Release notes are matched to the current language before they are shown.
 */
import { ArrowUp, CircleCheck, ExternalLink, RefreshCw } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { SupportRelease } from '../../../bridge/supportProtocol.js';
import { KorAvatar, KorButton, KorCard, KorGap, KorSpinner, KorTag, KorToneText, korTextStyle } from '../../design/components/index.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING } from '../../design/frame/KorPage.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { PushedPage, pushPage } from '../helpers/pushPage.js';
import { type ScreenContext, useScreenContext } from '../helpers/screenHelpers.js';
import { DEFAULT_UPDATE_CONFIG, releaseInfoLine, updateCheckErrorText, updateTextsOf } from './updateTexts.js';

// "Check for updates": the app's name and version, and whether the service offers a newer
// release. The page only informs: its button stays disabled and the package address never
// reaches the page, so nothing here can download or open a package.

export type UpdatePhase = 'checking' | 'latest' | 'available' | 'failed';

/** Pushes the update screen (the settings page's about row). */
export async function openUpdatePage(context: ScreenContext): Promise<void> {
  // pushPage takes the title as a plain string, so it is read here once; the page looks up its own
  // texts from its screen context.
  const title = updateTextsOf(context.l10n).title;
  await pushPage<void>(context, title, (close) => <UpdatePage onBack={() => close()} />);
}

/**
 * The phase starts at 'checking' and moves to 'latest', 'available' or 'failed'. Only 'failed'
 * offers a way back to 'checking', through its Retry button.
 */
export function UpdatePage({ onBack }: { onBack: () => void }): ReactNode {
  const context = useScreenContext();
  const theme = useKorTheme();
  const texts = updateTextsOf(context.l10n);
  const [phase, setPhase] = useState<UpdatePhase>('checking');
  // Undefined both before an answer and when there is no newer release; the phase tells the two
  // apart.
  const [release, setRelease] = useState<SupportRelease | undefined>(undefined);
  const [errorText, setErrorText] = useState('');

  // Setting 'checking' first also takes the Retry button off the page while the call runs. Every
  // failure of the call ends in the 'failed' phase instead of a rejected promise, so callers may
  // drop the result with `void`. The mounted test follows the await on both paths, because the
  // page can be closed before the answer comes.
  const check = useCallback(async (): Promise<void> => {
    setPhase('checking');
    setErrorText('');
    try {
      const found = await context.call('checkForUpdate');
      if (!context.isMounted()) return;
      // An answer of null becomes undefined, the only empty value this state allows. The release
      // is set before the phase, so 'available' is not drawn without its release.
      setRelease(found ?? undefined);
      setPhase(found ? 'available' : 'latest');
    } catch (error) {
      if (!context.isMounted()) return;
      // The finished text is stored, not the error, so it stays in the language of this check
      // until the next one.
      setErrorText(updateCheckErrorText(texts, error));
      setPhase('failed');
    }
  }, [context, texts]);

  // `check` is rebuilt whenever the context or the texts change. Listing it as a dependency would
  // start another check on each such change.
  useEffect(() => {
    void check();
    // Checked once when the page opens; afterwards only Retry checks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const config = DEFAULT_UPDATE_CONFIG;
  const secondary = cssColor(theme.textSecondary);
  // Each phase assigns its own content. A new UpdatePhase needs a case here, or the status card
  // stays empty.
  let status: ReactNode;
  switch (phase) {
    case 'checking':
      status = (
        <Row>
          <KorSpinner size={22} stroke={2.5} color={theme.accent} />
          <span style={{ ...korTextStyle('15'), color: cssColor(theme.textPrimary) }}>{texts.checking}</span>
        </Row>
      );
      break;
    case 'latest':
      status = (
        <Row>
          <CircleCheck size={22} color={cssColor(theme.accent)} aria-hidden="true" />
          <span style={{ ...korTextStyle('15'), color: cssColor(theme.textPrimary) }}>{texts.latest}</span>
        </Row>
      );
      break;
    // Empty notes hide their heading and gaps as well, so no bare title is left. The info line
    // keeps a minimum height of one line even when its text is empty.
    case 'available': {
      const notes = release ? notesFor(release, context.l10n.localeName) : '';
      status = (
        <>
          {notes !== '' && (
            <>
              <div style={{ ...korTextStyle('14 semibold'), color: secondary }}>{texts.notes}</div>
              <KorGap size={6} />
              <div data-testid="update-notes" style={{ ...korTextStyle('15'), color: cssColor(theme.textPrimary), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{notes}</div>
              <KorGap size={12} />
            </>
          )}
          <div data-testid="update-info-line" style={{ ...korTextStyle('13'), color: secondary, minHeight: '1em', whiteSpace: 'pre-wrap' }}>
            {release ? releaseInfoLine(texts, release.pubDate, release.size) : ''}
          </div>
          <KorGap size={12} />
          <KorButton label={texts.download} icon={ExternalLink} fullWidth testId="update-download" />
        </>
      );
      break;
    }
    case 'failed':
      status = (
        <>
          <KorToneText text={errorText} tone="danger" testId="update-error" />
          <KorGap size={12} />
          <KorButton label={texts.retry} icon={RefreshCw} fullWidth onPressed={() => void check()} testId="update-retry" />
        </>
      );
      break;
  }

  // The status card's test id contains the phase, for example `update-status-latest`, so it
  // changes with every phase.
  return (
    <PushedPage title={texts.title} onBack={onBack} maxWidth={KOR_LIST_PAGE_MAX_WIDTH} padding={KOR_LIST_PAGE_PADDING}>
      <KorCard padding={16} margin="0 12px" testId="update-header">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <KorAvatar name={config.appName} colorSeed={0} size={48} />
          <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ ...korTextStyle('17 semibold'), color: cssColor(theme.textPrimary) }}>{config.appName}</span>
            <span style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
              <span data-testid="update-current-version" style={{ ...korTextStyle('15'), color: secondary }}>v{config.currentVersion}</span>
              {release && (
                <span data-testid="update-new-version"><KorTag label={`v${release.version}`} icon={ArrowUp} /></span>
              )}
            </span>
            <span style={{ ...korTextStyle('13'), color: secondary }}>{config.tagline}</span>
          </div>
        </div>
      </KorCard>
      <KorGap size={12} />
      <KorCard padding={16} margin="0 12px" testId={`update-status-${phase}`}>
        {status}
      </KorCard>
    </PushedPage>
  );
}

/**
 * Shared by the checking and latest states, which keeps their icon and text at the same spacing.
 */
function Row({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>{children}</div>;
}

/**
 * The notes for a language code: the exact tag's entry, else the first entry of that
 * language; the default notes when what was found is empty.
 */
export function notesFor(release: Pick<SupportRelease, 'notes' | 'notesByLocale'>, tag: string): string {
  // Takes the part before the first hyphen: 'en-GB' gives 'en', and a tag without a hyphen is
  // returned whole.
  const languageOf = (locale: string) => locale.split('-')[0];
  // The exact match is searched through the whole list first, so an earlier entry of the same
  // language cannot win over it. For 'en-GB' with entries 'en-US' and 'en', neither is exact, and
  // 'en-US' is taken because it comes first.
  const found = release.notesByLocale.find((entry) => entry.locale === tag)
    ?? release.notesByLocale.find((entry) => languageOf(entry.locale) === languageOf(tag));
  // An exact entry with empty notes leads straight to the default notes; other entries of the same
  // language are not tried.
  return found && found.notes !== '' ? found.notes : release.notes;
}
