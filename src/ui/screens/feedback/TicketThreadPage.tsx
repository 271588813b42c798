/*
 * Loads one ticket's thread, lays its messages out as a timeline and lets the user answer with
 * text and images. A reply runs in a fixed order: upload the images, send the text with the
 * returned ids, clear the input, then load the thread again, so the new message appears from the
 * host's data. Thumbnails ask for their bytes through a cache of promises owned by the page, and
 * pass the loaded blob on to the full-screen preview. Async callbacks read current values from a
 * ref that is refreshed on each render, and check that the page is still mounted before changing
 * its state.
 */
import { ImageOff, ImagePlus, RefreshCw, Send } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  MAX_ATTACHMENTS, MAX_REPLY_CHARS, type SupportTicketMessage, type SupportTicketThread,
} from '../../../bridge/supportProtocol.js';
import type { BridgeCall } from '../../../bridge/page/bridgeClient.js';
import { KorButton, KorIconButton, KorPressableBox, KorRefresh, KorSpinner, KorTag, korTextStyle } from '../../design/components/index.js';
import { KorTextField } from '../../design/fields/KorTextField.js';
import { KOR_LIST_PAGE_MAX_WIDTH } from '../../design/frame/KorPage.js';
import { useSystemPadding } from '../../design/frame/systemPadding.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { PushedPage, pushPage } from '../helpers/pushPage.js';
import { pick } from '../../../core/localization.js';
import { type ScreenContext, showToast, useScreenContext } from '../helpers/screenHelpers.js';
import { acceptPickedImages, type Attachment, AttachmentPreview, base64ToBytes, ImageInput, uploadAttachments, useObjectUrl } from './attachments.js';
import { randomRequestKey } from './feedbackCalls.js';
import { feedbackTextsOf } from './feedbackTexts.js';
import { ImagePreviewPage } from './ImagePreviewPage.js';
import { messageTimeLabel } from './timeLabels.js';

// The conversation of one ticket: time separators, chat bubbles with image thumbnails,
// and the reply bar, or the closed notice for a closed ticket.

/** Seconds between two messages from which a new time separator is shown. */
export const SEPARATOR_GAP_SECONDS = 300;

/**
 * The list that is rendered, in display order. A separator carries only a time, which is that of
 * the message directly after it.
 */
export type TimelineItem =
  | { readonly kind: 'separator'; readonly time: number }
  | { readonly kind: 'message'; readonly message: SupportTicketMessage };

/** A separator before the first message and before each one 300 s or more after the one before. */
export function buildTicketTimeline(thread: Pick<SupportTicketThread, 'messages'>): TimelineItem[] {
  const items: TimelineItem[] = [];
  thread.messages.forEach((message, i) => {
    const previous = thread.messages[i - 1];
    // The gap is measured from the previous message, not from the last separator. Times 0, 299 and
    // 599 give separators before the first and the third: 299 is below the limit, while 599 - 299
    // is exactly 300 and counts. The first message has no predecessor and so always gets one.
    if (!previous || message.createdAt - previous.createdAt >= SEPARATOR_GAP_SECONDS) {
      items.push({ kind: 'separator', time: message.createdAt });
    }
    items.push({ kind: 'message', message });
  });
  return items;
}

/** Fetches each ticket image once per page; the host hands over the bytes. */
type ImageCache = Map<string, Promise<Blob>>;

export function TicketThreadPage({ ticketId, onBack }: { ticketId: number; onBack: () => void }): ReactNode {
  const context = useScreenContext();
  const theme = useKorTheme();
  const texts = feedbackTextsOf(context.l10n);
  const [thread, setThread] = useState<SupportTicketThread | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [sending, setSending] = useState(false);
  const [replyText, setReplyText] = useState('');
  const [attachments, setAttachments] = useState<readonly Attachment[]>([]);
  const timeline = useRef<HTMLDivElement | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // Kept in a ref so that one map lasts for the page's whole life and reloads of the thread reuse
  // images already fetched.
  const images = useRef<ImageCache>(new Map());
  // Holds the values of the last render for code that runs after an await or from an older
  // closure, where the plain variables would be out of date.
  const latest = useRef({ thread, replyText, attachments, sending });
  latest.current = { thread, replyText, attachments, sending };
  // Each load that asked for it jumps to the end of the timeline, a frame after the loaded
  // thread is on screen.
  const [scrollRequests, setScrollRequests] = useState(0);
  // A counter and not a flag, so that a second request changes the value and runs the effect
  // again. Zero means that nothing has been asked for yet.
  useEffect(() => {
    if (scrollRequests === 0) return undefined;
    const frame = requestAnimationFrame(() => {
      // The element that scrolls is the direct parent of the timeline, supplied by KorRefresh. A
      // wrapper placed between the two would make this set scrollTop on the wrong element.
      const scroller = timeline.current?.parentElement;
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [scrollRequests]);

  // Serves the opening, the retry, the pull to refresh and the reload after a reply. Only the
  // opening and the reply ask for the jump to the end; a pull to refresh leaves the reader's
  // position alone. Failures are handled inside, so the promise does not reject.
  const load = useCallback(async (scrollToEnd = false): Promise<void> => {
    try {
      const loaded = await context.call('feedbackLoadThread', { ticketId });
      if (!context.isMounted()) return;
      setThread(loaded);
      setLoading(false);
      setFailed(false);
      if (scrollToEnd) setScrollRequests((count) => count + 1);
    } catch {
      if (!context.isMounted()) return;
      // Without a thread the page has nothing to show and switches to the retry button. Once one
      // has loaded, a failed refresh keeps it on screen and only shows a toast.
      if (!latest.current.thread) {
        setLoading(false);
        setFailed(true);
      } else {
        showToast(context, texts.loadFailed);
      }
    }
  }, [context, ticketId, texts]);

  useEffect(() => {
    void load(true);
    // Loaded once when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPicked = async (files: File[]): Promise<void> => {
    // The attachments come from the ref so that the picked files are checked against the list as
    // it stands now. An empty result leaves that list untouched.
    const result = await acceptPickedImages(files, latest.current.attachments, context.isMounted);
    if (!result) return;
    setAttachments(result.attachments);
    // Comes after the list is stored, because one pick can be partly accepted: the images that
    // passed are kept and the toast reports the rest.
    if (result.refused) showToast(context, texts.imageUploadFailed);
  };

  // Text and attachments are taken once at the start, so the upload and the message work on the
  // same snapshot. They are cleared only after the host has accepted the reply; a failure at
  // either step leaves them in the bar for another try.
  const sendReply = async (): Promise<void> => {
    const { replyText: typed, attachments: images, sending: running } = latest.current;
    const text = typed.trim();
    // Images alone are enough for a reply, and so is text alone; text of nothing but spaces counts
    // as empty.
    if ((text === '' && images.length === 0) || running) return;
    // Set in the ref at once, because the state set below becomes visible only with the next
    // render. A second tap before that render would otherwise send the reply twice.
    latest.current.sending = true;
    setSending(true);
    try {
      let ids: number[];
      try {
        // Has to finish before the reply call, which refers to the images by the ids returned
        // here.
        ids = await uploadAttachments(context.call, images);
      } catch {
        if (context.isMounted()) showToast(context, texts.imageUploadFailed);
        return;
      }
      try {
        await context.call('feedbackReply', { ticketId, message: text, requestKey: randomRequestKey(), attachmentIds: ids });
      } catch {
        if (context.isMounted()) showToast(context, texts.loadFailed);
        return;
      }
      if (!context.isMounted()) return;
      setReplyText('');
      setAttachments([]);
      // Awaited so that the input stays disabled until the reload has ended. If the reload fails,
      // load shows its own toast and the reply still counts as sent.
      await load(true);
    } finally {
      // Runs on each way out, including the early returns after a failed upload or reply, so the
      // bar does not stay disabled.
      if (context.isMounted()) setSending(false);
    }
  };

  // False while no thread is loaded, so the reply bar is shown during the first load and gives way
  // to the notice only once the status is known.
  const isClosed = thread?.status === 2;
  let main: ReactNode;
  // Both flags are cleared by the first successful load and are not set again after it, so later
  // reloads keep the timeline mounted.
  if (loading) {
    main = <Centered><KorSpinner size={28} stroke={3} color={theme.accent} /></Centered>;
  } else if (failed) {
    main = (
      <Centered>
        <div style={{ width: '100%', maxWidth: 320, padding: 16 }}>
          <KorButton label={texts.retry} icon={RefreshCw} fullWidth onPressed={() => void load()} testId="ticket-thread-retry" />
        </div>
      </Centered>
    );
  } else {
    main = (
      <KorRefresh onRefresh={() => load()}>
        <div
          ref={timeline}
          data-testid="ticket-timeline"
          style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 12px 16px', maxWidth: KOR_LIST_PAGE_MAX_WIDTH, margin: '0 auto', width: '100%', boxSizing: 'border-box' }}
        >
          {/* Keyed by position: the service's ids and times need not be unique. */}
          {buildTicketTimeline(thread ?? { messages: [] }).map((item, index) => (item.kind === 'separator'
            ? <TimeSeparator key={`s${index}`} time={item.time} />
            : <MessageBubble key={`m${index}-${item.message.id}`} message={item.message} ticketId={ticketId} context={context} cache={images.current} />))}
        </div>
      </KorRefresh>
    );
  }

  return (
    <PushedPage
      title={thread ? thread.title : texts.title}
      onBack={onBack}
      maxWidth={KOR_LIST_PAGE_MAX_WIDTH}
      body={
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{main}</div>
          {isClosed ? (
            <ClosedNotice text={texts.closedNotice} />
          ) : (
            <ReplyBar
              texts={texts}
              removeLabel={pick(context.l10n, '移除', 'Remove')}
              sendLabel={pick(context.l10n, '发送', 'Send')}
              text={replyText}
              onText={setReplyText}
              attachments={attachments}
              sending={sending}
              onRemove={(attachment) => setAttachments((list) => list.filter((item) => item !== attachment))}
              onAddImage={() => input.current?.click()}
              onSend={() => void sendReply()}
            />
          )}
          <ImageInput inputRef={input} onPicked={(files) => void onPicked(files)} testId="ticket-reply-image-input" />
        </div>
      }
    />
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>;
}

function TimeSeparator({ time }: { time: number }): ReactNode {
  const theme = useKorTheme();
  return (
    <div data-testid="ticket-separator" style={{ display: 'flex', justifyContent: 'center', padding: '4px 0' }}>
      <KorTag label={messageTimeLabel(time)} color={theme.textSecondary} />
    </div>
  );
}

/**
 * The user's messages sit on the right in the accent colour. Every other sender value is treated
 * as staff and sits on the left. Text and images are each left out when empty.
 */
function MessageBubble(props: { message: SupportTicketMessage; ticketId: number; context: ScreenContext; cache: ImageCache }): ReactNode {
  const { message, ticketId, context, cache } = props;
  const theme = useKorTheme();
  const isUser = message.sender === 'user';
  return (
    <div data-testid="ticket-message" data-sender={isUser ? 'user' : 'staff'} style={{ display: 'flex', justifyContent: isUser ? 'flex-end' : 'flex-start' }}>
      <div
        data-testid="ticket-bubble"
        style={{
          // 0.68 of the timeline's width, kept between 160 and 520.
          maxWidth: 'clamp(160px, 68%, 520px)',
          boxSizing: 'border-box',
          padding: '10px 14px',
          background: cssColor(isUser ? theme.accent : theme.bubbleIn),
          color: cssColor(isUser ? theme.onAccent : theme.textPrimary),
          boxShadow: `inset 0 0 0 0.6px ${cssColor(theme.hairline)}`,
          borderRadius: isUser ? '18px 4px 18px 18px' : '4px 18px 18px 18px',
          display: 'flex',
          flexDirection: 'column',
          gap: 6,
        }}
      >
        {message.content !== '' && (
          <div style={{ ...korTextStyle('15'), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.content}</div>
        )}
        {message.imageIds.length > 0 && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            {message.imageIds.map((imageId, index) => (
              <AttachmentThumbnail key={`${imageId}-${index}`} ticketId={ticketId} messageId={message.id} index={index} context={context} cache={cache} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** The image's bytes through the host, once per page. */
function loadTicketImage(call: BridgeCall, cache: ImageCache, ticketId: number, messageId: number, index: number): Promise<Blob> {
  // The image's position within its message identifies it, so message 12 with its second image
  // gives "12/1". The ticket id is not needed in the key because the cache belongs to a page that
  // shows one ticket.
  const key = `${messageId}/${index}`;
  let load = cache.get(key);
  if (!load) {
    load = call('feedbackTicketImage', { ticketId, messageId, index })
      .then((image) => new Blob([base64ToBytes(image.contentBase64)], { type: image.mimeType }));
    // A failure is not kept: the image is asked for again when the timeline shows it again.
    load.catch(() => cache.delete(key));
    // The promise is stored and not the finished blob, so a second request made while the first is
    // still running shares its call.
    cache.set(key, load);
  }
  return load;
}

/** A ticket image: fetched by the host, shown from its bytes, opened full screen on a tap. */
function useTicketImage(context: ScreenContext, cache: ImageCache, ticketId: number, messageId: number, index: number) {
  const [state, setState] = useState<{ blob?: Blob; failed: boolean }>({ failed: false });
  useEffect(() => {
    // Cleared by the cleanup when the thumbnail goes away or its inputs change, so a late answer
    // cannot set state for an image no longer wanted. The fetch itself goes on and still fills the
    // cache.
    let live = true;
    loadTicketImage(context.call, cache, ticketId, messageId, index).then(
      (blob) => live && setState({ blob, failed: false }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [context, cache, ticketId, messageId, index]);
  return state;
}

function AttachmentThumbnail(props: { ticketId: number; messageId: number; index: number; context: ScreenContext; cache: ImageCache }): ReactNode {
  const { ticketId, messageId, index, context, cache } = props;
  const theme = useKorTheme();
  const texts = feedbackTextsOf(context.l10n);
  const loaded = useTicketImage(context, cache, ticketId, messageId, index);
  const [undecodable, setUndecodable] = useState(false);
  // Two failures lead to the same look: the bytes could not be fetched, or they arrived but the
  // browser could not decode them as an image.
  const failed = loaded.failed || undecodable;
  // Dropping the blob on failure also removes the tap action below, so a broken image cannot be
  // opened.
  const blob = failed ? undefined : loaded.blob;
  const url = useObjectUrl(blob);
  // The preview receives the blob already loaded here, so opening it needs no further call to the
  // host.
  const open = blob
    ? () => void pushPage(context, texts.imagePreview, (close) => <ImagePreviewPage title={texts.imagePreview} image={blob} onBack={() => close()} />)
    : undefined;
  return (
    <KorPressableBox
      role="button"
      aria-label={texts.imagePreview}
      data-testid="ticket-image"
      data-state={failed ? 'failed' : url ? 'loaded' : 'loading'}
      tabIndex={open ? 0 : -1}
      pressedScale={0.96}
      haptic
      onTap={open}
      style={{ width: 120, height: 120, borderRadius: 18, overflow: 'hidden', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: cssColor(theme.fill3), cursor: open ? 'pointer' : 'default' }}
    >
      {url ? (
        <img src={url} alt="" onError={() => setUndecodable(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : failed ? (
        <ImageOff size={24} color={cssColor(theme.textSecondary)} aria-hidden="true" />
      ) : (
        <KorSpinner size={24} stroke={2.5} color={theme.accent} />
      )}
    </KorPressableBox>
  );
}

/**
 * Takes the reply bar's place at the bottom of the page, so it adds the system inset itself: an
 * inset of 34 gives 12 + 34 = 46 px below the text.
 */
function ClosedNotice({ text }: { text: string }): ReactNode {
  const theme = useKorTheme();
  const padding = useSystemPadding();
  return (
    <div data-testid="ticket-closed-notice" style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary), textAlign: 'center', maxWidth: KOR_LIST_PAGE_MAX_WIDTH, margin: '0 auto', boxSizing: 'border-box', padding: `12px 16px ${12 + padding.bottom}px` }}>
      {text}
    </div>
  );
}

/**
 * Keeps no state of its own: text, attachments and the sending flag come from the page, and each
 * change goes back through a callback.
 */
function ReplyBar(props: {
  texts: ReturnType<typeof feedbackTextsOf>;
  removeLabel: string;
  sendLabel: string;
  text: string;
  onText: (text: string) => void;
  attachments: readonly Attachment[];
  sending: boolean;
  onRemove: (attachment: Attachment) => void;
  onAddImage: () => void;
  onSend: () => void;
}): ReactNode {
  const { texts, removeLabel, sendLabel, text, onText, attachments, sending, onRemove, onAddImage, onSend } = props;
  const theme = useKorTheme();
  const padding = useSystemPadding();
  // While a reply is being sent, the field is disabled and the handlers for removing, adding and
  // sending are withheld. What the page clears after success is therefore exactly what was sent.
  // Adding is also withheld once MAX_ATTACHMENTS images are attached.
  const idle = !sending;
  return (
    <div
      data-testid="ticket-reply-bar"
      style={{
        flex: 'none', padding: `8px ${8 + padding.right}px ${8 + padding.bottom}px ${8 + padding.left}px`,
        borderTop: `0.6px solid ${cssColor(theme.hairline)}`, background: cssColor(theme.surface),
      }}
    >
      <div style={{ maxWidth: KOR_LIST_PAGE_MAX_WIDTH - 16, margin: '0 auto' }}>
        {attachments.length > 0 && (
          <div data-testid="ticket-reply-images" style={{ display: 'flex', gap: 10, padding: '8px 8px 8px 4px' }}>
            {attachments.map((attachment) => (
              <AttachmentPreview key={attachment.key} attachment={attachment} size={56} removeLabel={removeLabel} onRemove={idle ? () => onRemove(attachment) : undefined} />
            ))}
          </div>
        )}
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 4 }}>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <KorTextField
              value={text}
              onChange={onText}
              hint={texts.replyHint}
              minLines={1}
              maxLines={4}
              maxLength={MAX_REPLY_CHARS}
              hideCounter
              enabled={idle}
              testId="ticket-reply-field"
            />
          </div>
          <KorIconButton icon={ImagePlus} tooltip={texts.attach} onPressed={idle && attachments.length < MAX_ATTACHMENTS ? onAddImage : undefined} testId="ticket-reply-add-image" />
          <KorIconButton icon={Send} tooltip={sendLabel} onPressed={idle ? onSend : undefined} testId="ticket-reply-send" />
        </div>
      </div>
    </div>
  );
}
