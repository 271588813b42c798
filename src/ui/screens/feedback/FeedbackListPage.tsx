/*
 * Fetches the ticket summaries through the host and turns them into one of four views: list,
 * spinner, failure card or empty text. One load function serves the first display, the pull to
 * refresh, the retry button and the return from a pushed page, and it writes the three states that
 * the view is chosen from. Rows and the form open as pushed pages whose promise is awaited, so the
 * reload starts only after they have closed. The scrolling column and the tone-to-colour mapping
 * are exported for use outside this page.
 */
import { Headset, MessageSquarePlus, RefreshCw } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { SupportTicketSummary } from '../../../bridge/supportProtocol.js';
import {
  KorButton, KorCard, KorCountBadge, KorGap, KorGroupCard, KorIconBadge, KorListTile, KorPressableBox, KorRefresh, KorSpinner,
  KorTag, KorToneText, korTextStyle, ONE_LINE,
} from '../../design/components/index.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING } from '../../design/frame/KorPage.js';
import { useSystemPadding } from '../../design/frame/systemPadding.js';
import type { KorTheme } from '../../design/korTheme.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { PushedPage, pushPage } from '../helpers/pushPage.js';
import { type ScreenContext, showToast, useScreenContext } from '../helpers/screenHelpers.js';
import {
  feedbackFormTextsOf, feedbackTextsOf, ticketPreview, ticketStatusLook, type TicketStatusTone,
} from './feedbackTexts.js';
import { FeedbackFormPage } from './FeedbackFormPage.js';
import { ticketListTimeLabel } from './timeLabels.js';
import { TicketThreadPage } from './TicketThreadPage.js';

// "My feedback": the user's tickets, a row that opens the form, and the failure, loading
// and empty views. It reloads after a thread closes and after the form sent a ticket.

export function FeedbackListPage({ onBack }: { onBack: () => void }): ReactNode {
  const context = useScreenContext();
  const theme = useKorTheme();
  const texts = feedbackTextsOf(context.l10n);
  const [tickets, setTickets] = useState<readonly SupportTicketSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Read after a wait: the list as it stands when the answer arrives.
  const shown = useRef(tickets);
  // Written on each render, so a load that began several renders ago still compares against the
  // list now on screen and not the one its closure captured.
  shown.current = tickets;

  // Never rejects: a failure ends either in the failure card or in a toast. Callers can therefore
  // await it or drop its promise without a catch of their own.
  const load = useCallback(async (): Promise<void> => {
    try {
      const list = await context.call('feedbackListTickets');
      // The page may have been closed during the wait, so both the success and the failure path
      // check this before touching state.
      if (!context.isMounted()) return;
      setTickets(list);
      setLoading(false);
      setFailed(false);
    } catch {
      if (!context.isMounted()) return;
      // The failure card is used only when there is nothing to lose. With three tickets on screen,
      // a failed refresh leaves them there and shows a toast; with none, the card with the retry
      // button appears, even if an earlier load had succeeded with an empty list.
      if (shown.current.length === 0) {
        setLoading(false);
        setFailed(true);
      } else {
        showToast(context, texts.loadFailed);
      }
    }
  }, [context, texts]);

  useEffect(() => {
    void load();
    // Loaded once when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openTicket = async (ticket: SupportTicketSummary): Promise<void> => {
    // The wait lasts until the thread page calls close, and the reload then picks up whatever
    // changed in the ticket meanwhile. The mounted check comes first because this page may have
    // gone in that time.
    await pushPage(context, texts.title, (close) => <TicketThreadPage ticketId={ticket.id} onBack={() => close()} />);
    if (context.isMounted()) await load();
  };
  const openNewFeedback = async (): Promise<void> => {
    // The form closes with true only through onSent. Going back closes it without a value, so the
    // comparison below fails and no request is made for an unchanged list.
    const sent = await pushPage<boolean>(context, feedbackFormTextsOf(context.l10n).title, (close) => (
      <FeedbackFormPage onBack={() => close()} onSent={() => close(true)} />
    ));
    if (sent === true && context.isMounted()) await load();
  };

  let content: ReactNode;
  // The order matters: tickets already loaded win over both flags, so a reload never replaces the
  // list with a spinner. Loading is not raised again on a retry either, so the failure card stays
  // until the new answer arrives.
  if (tickets.length > 0) {
    // The position is part of each key, so two entries with the same id still get distinct keys.
    // The cost is that a ticket which moves in the list is mounted anew.
    content = (
      <KorGroupCard testId="feedback-ticket-list">
        {tickets.map((ticket, index) => <TicketTile key={`${index}-${ticket.id}`} ticket={ticket} context={context} onTap={() => void openTicket(ticket)} />)}
      </KorGroupCard>
    );
  } else if (loading) {
    content = <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}><KorSpinner size={28} stroke={3} color={theme.accent} /></div>;
  } else if (failed) {
    content = (
      <KorCard padding={16} margin="0 12px" testId="feedback-list-failed">
        <KorToneText text={texts.loadFailed} tone="danger" />
        <KorGap size={12} />
        <KorButton label={texts.retry} icon={RefreshCw} fullWidth onPressed={() => void load()} testId="feedback-list-retry" />
      </KorCard>
    );
  } else {
    content = <EmptyText text={texts.empty} />;
  }

  return (
    <PushedPage
      title={texts.title}
      onBack={onBack}
      maxWidth={KOR_LIST_PAGE_MAX_WIDTH}
      body={
        <ListBody onRefresh={load}>
          <KorGroupCard>
            <KorListTile icon={MessageSquarePlus} title={texts.newFeedback} onTap={() => void openNewFeedback()} testId="feedback-new" />
          </KorGroupCard>
          <KorGap size={12} />
          {content}
        </ListBody>
      }
    />
  );
}

/** The page's scrolling column: at most 680 wide, pulled down to refresh. */
export function ListBody({ onRefresh, children }: { onRefresh: () => Promise<void>; children?: ReactNode }): ReactNode {
  // The system insets are added to the page's own bottom padding but stand alone at the left and
  // right. With a page bottom of 24 and an inset of 34, the column would end with 58 px of free
  // space.
  const padding = useSystemPadding();
  return (
    <KorRefresh onRefresh={onRefresh}>
      <div
        style={{
          maxWidth: KOR_LIST_PAGE_MAX_WIDTH,
          margin: '0 auto',
          boxSizing: 'border-box',
          padding: `${KOR_LIST_PAGE_PADDING.top}px ${padding.right}px ${KOR_LIST_PAGE_PADDING.bottom + padding.bottom}px ${padding.left}px`,
        }}
      >
        {children}
      </div>
    </KorRefresh>
  );
}

function EmptyText({ text }: { text: string }): ReactNode {
  const theme = useKorTheme();
  return (
    <div data-testid="feedback-list-empty" style={{ ...korTextStyle('15'), color: cssColor(theme.textSecondary), textAlign: 'center', padding: 32 }}>
      {text}
    </div>
  );
}

/**
 * Each tone has its own case and there is no default, so a tone added to the union without a case
 * here would fall through and return undefined.
 */
export function statusColor(theme: KorTheme, tone: TicketStatusTone) {
  switch (tone) {
    case 'warning': return theme.warning;
    case 'success': return theme.success;
    case 'secondary': return theme.textSecondary;
    case 'accent': return theme.accent;
  }
}

function TicketTile(props: { ticket: SupportTicketSummary; context: ScreenContext; onTap: () => void }): ReactNode {
  const { ticket, context, onTap } = props;
  const theme = useKorTheme();
  const texts = feedbackTextsOf(context.l10n);
  // The look supplies both the tag's label and its tone. The tone goes through statusColor for the
  // colour and is also written to the data-tone attribute.
  const status = ticketStatusLook(texts, ticket.status);
  // The preview is worked out from the snippet and the category together, with wording taken from
  // the form's texts and not from the list's.
  const preview = ticketPreview(feedbackFormTextsOf(context.l10n), ticket.snippet, ticket.category);
  return (
    <KorPressableBox
      role="button"
      tabIndex={0}
      pressedScale={0.985}
      haptic
      onTap={onTap}
      data-testid="feedback-ticket"
      data-ticket-id={ticket.id}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', cursor: 'pointer' }}
    >
      <KorCountBadge dot={ticket.unread} testId="feedback-ticket-unread">
        <KorIconBadge icon={Headset} size={44} />
      </KorCountBadge>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span data-testid="feedback-ticket-title" style={{ ...korTextStyle('17 semibold'), color: cssColor(theme.textPrimary), flex: '1 1 auto', minWidth: 0, ...ONE_LINE }}>
            {ticket.title}
          </span>
          <span data-testid="feedback-ticket-time" style={{ ...korTextStyle('13'), color: cssColor(theme.textTertiary), flex: 'none' }}>
            {ticketListTimeLabel(ticket.updatedAt)}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span data-testid="feedback-ticket-status" data-tone={status.tone} style={{ flex: 'none' }}>
            <KorTag label={status.label} color={statusColor(theme, status.tone)} />
          </span>
          <span data-testid="feedback-ticket-preview" style={{ ...korTextStyle('15'), color: cssColor(theme.textSecondary), minWidth: 0, ...ONE_LINE }}>
            {preview}
          </span>
        </div>
      </div>
    </KorPressableBox>
  );
}
