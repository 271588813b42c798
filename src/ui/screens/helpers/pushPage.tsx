import { ArrowLeft, Construction } from 'lucide-react';
import { type ReactNode } from 'react';
import { pick } from '../../../core/localization.js';
import { KorEmptyState, KorIconButton } from '../../design/components/index.js';
import { KorPage, type KorPageProps } from '../../design/frame/KorPage.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { presentRoute, type PresenterTransition } from '../../design/overlay/presenterRoute.js';
import { useL10n } from '../l10n.js';
import type { ScreenContext } from './screenHelpers.js';

// A page pushed over the home shell (appearance, agent access, feedback, updates, the QR
// scanner): a full-window route, so Back, Escape and the focus trap work as for dialogs.
// The page's own back button closes it too.

/** Builds the page; `close` pops it with a value (none without one). */
export type PageBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** Pushes a full-window page; completes with the value it was closed with, none on Back. */
export function pushPage<T = void>(
  context: Pick<ScreenContext, 'overlay' | 'l10n'>,
  title: string,
  build: PageBuilder<T>,
): Promise<T | undefined> {
  return presentRoute<T>(
    context.overlay,
    {
      kind: 'dialog',
      transition: PAGE_TRANSITION,
      barrierColor: (theme) => theme.background,
      l10n: context.l10n,
      title,
      dismissOnBarrier: false,
    },
    (close) => <PageFrame>{build((value) => close(value))}</PageFrame>,
  );
}

/** A `KorPage` with a back button in its header's leading slot. */
export function PushedPage(props: Omit<KorPageProps, 'leading'> & { readonly onBack: () => void }): ReactNode {
  const { onBack, ...page } = props;
  return <KorPage {...page} leading={<BackButton onBack={onBack} />} />;
}

/** A page that says the screen is not built yet; stands in for screens still to come. */
export function pushPlaceholderPage(context: Pick<ScreenContext, 'overlay' | 'l10n'>, title: string): Promise<void> {
  const { l10n } = context;
  return pushPage<void>(context, title, (close) => (
    <PushedPage title={title} onBack={() => close()}>
      <KorEmptyState
        icon={Construction}
        title={pick(l10n, '尚未提供', 'Not available yet')}
        message={pick(l10n, '这个页面还没有做好。', 'This screen is not there yet.')}
      />
    </PushedPage>
  ));
}

function BackButton({ onBack }: { onBack: () => void }): ReactNode {
  const l10n = useL10n();
  return <KorIconButton icon={ArrowLeft} tooltip={pick(l10n, '返回', 'Back')} onPressed={onBack} testId="pushed-page-back" />;
}

function PageFrame({ children }: { children: ReactNode }): ReactNode {
  const theme = useKorTheme();
  return (
    <div data-testid="pushed-page" style={{ width: '100vw', height: '100dvh', display: 'flex', flexDirection: 'column', background: cssColor(theme.background) }}>
      {children}
    </div>
  );
}

const PAGE_TRANSITION: PresenterTransition = {
  enterMs: 220,
  exitMs: 180,
  style: (phase, durationMs) => ({
    opacity: phase === 'shown' ? 1 : 0,
    transform: phase === 'shown' ? 'none' : 'translateX(24px)',
    transition: `opacity ${durationMs}ms ease, transform ${durationMs}ms ease`,
  }),
};
