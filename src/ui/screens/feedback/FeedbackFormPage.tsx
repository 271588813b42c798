/*
 * Collects a support ticket and sends it in two stages: the images are uploaded first, then the
 * ids they yield go out with the text in a single call. The fields live in React state, and a ref
 * mirrors them so that asynchronous steps read current values. While a submit runs, the inputs are
 * disabled; success leads to `onSent`, and a failure keeps the form filled in with an error below
 * it.
 */
import { Send, Tag } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { MAX_ATTACHMENTS, MAX_CONTACT_CHARS, MAX_DETAILS_CHARS, type SupportTicketCategory } from '../../../bridge/supportProtocol.js';
import { KorButton, KorCard, KorChoiceTile, KorGap, KorGroupCard, KorToneText, korTextStyle } from '../../design/components/index.js';
import { pick } from '../../../core/localization.js';
import { KorTextField } from '../../design/fields/KorTextField.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING } from '../../design/frame/KorPage.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { PushedPage } from '../helpers/pushPage.js';
import { showToast, useScreenContext } from '../helpers/screenHelpers.js';
import { acceptPickedImages, AddImageButton, type Attachment, AttachmentPreview, ImageInput, uploadAttachments } from './attachments.js';
import { feedbackSubmitErrorText, randomRequestKey } from './feedbackCalls.js';
import { feedbackFormTextsOf, feedbackTextsOf } from './feedbackTexts.js';

// The form of a new ticket: a category, the details, an optional contact and up to three
// images. The request key is kept until a submit succeeds, so a submit tried again repeats
// the same ticket; images already uploaded keep their ids and are not sent again.

export function FeedbackFormPage({ onBack, onSent }: { onBack: () => void; onSent: () => void }): ReactNode {
  const context = useScreenContext();
  const theme = useKorTheme();
  const texts = feedbackFormTextsOf(context.l10n);
  const feedbackTexts = feedbackTextsOf(context.l10n);
  const [category, setCategory] = useState<SupportTicketCategory>('bug');
  const [details, setDetails] = useState('');
  const [contact, setContact] = useState('');
  const [attachments, setAttachments] = useState<readonly Attachment[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState('');
  // A ref, since a new key must not cause a render. `randomRequestKey` runs on every render, but
  // the ref keeps the first result until `submit` replaces it.
  const requestKey = useRef(randomRequestKey());
  const input = useRef<HTMLInputElement | null>(null);
  const latest = useRef({ details, contact, attachments });
  // Refreshed on each render. Callbacks that wait on a promise would otherwise see the values from
  // the render that created them.
  latest.current = { details, contact, attachments };

  useEffect(() => {
    context.call('feedbackAppInfo').then(
      (info) => {
        // The reply may arrive late. A contact typed in the meantime is kept, because the default
        // goes in only while the field is still empty.
        if (context.isMounted() && latest.current.contact === '' && info.defaultContact !== '') setContact(info.defaultContact);
      },
      // The host sends its app information with the ticket itself; only the default contact is lost.
      () => undefined,
    );
  }, [context]);

  const onPicked = async (files: File[]): Promise<void> => {
    const result = await acceptPickedImages(files, latest.current.attachments, context.isMounted);
    // No result means there is nothing to apply, so the list and any error on display stay as they
    // are.
    if (!result) return;
    setAttachments(result.attachments);
    // The images that were accepted stay in the list even when others were refused, so the message
    // can appear next to new previews.
    if (result.refused) setErrorText(feedbackTexts.imageUploadFailed);
  };

  const submit = async (): Promise<void> => {
    // Takes one snapshot for the whole submit, so the text checked for emptiness is the text sent
    // after the upload.
    const { details: text, contact: contactText, attachments: images } = latest.current;
    // Details made up of spaces alone count as empty. The check comes before the busy state is
    // set, so returning here leaves the form usable.
    if (text.trim() === '') {
      setErrorText(texts.emptyDetails);
      return;
    }
    setErrorText('');
    setSubmitting(true);
    let ids: number[];
    try {
      // The upload has its own try block so that its failure gets the image message and the ticket
      // call is never made without its images.
      ids = await uploadAttachments(context.call, images);
    } catch {
      if (context.isMounted()) {
        setErrorText(feedbackTexts.imageUploadFailed);
        // This branch returns before the second try block, so the `finally` there does not run and
        // the busy state has to be cleared here.
        setSubmitting(false);
      }
      return;
    }
    try {
      await context.call('feedbackSubmitTicket', {
        category,
        contact: contactText.trim(),
        message: text.trim(),
        requestKey: requestKey.current,
        attachmentIds: ids,
      });
      // If the page is gone by now, the ticket has been sent but there is nobody to tell, so the
      // toast and `onSent` are skipped.
      if (!context.isMounted()) return;
      // The ticket is accepted, so its key is used up. With the old key, a further submit from
      // this page would repeat the same ticket instead of making a new one.
      requestKey.current = randomRequestKey();
      showToast(context, texts.sent);
      onSent();
    } catch (error) {
      if (context.isMounted()) setErrorText(feedbackSubmitErrorText(texts, error));
    } finally {
      // Runs after success and failure alike. The mounted check matters because `onSent` may
      // already have closed the page.
      if (context.isMounted()) setSubmitting(false);
    }
  };

  // Handlers below become undefined while a submit runs, which stops the category and the images
  // from changing under it.
  const idle = !submitting;
  const categories: readonly (readonly [SupportTicketCategory, string])[] = [
    ['bug', texts.bug], ['suggestion', texts.suggestion], ['other', texts.other],
  ];
  // The add button disappears once the list reaches MAX_ATTACHMENTS and returns when an image is
  // removed. It has no file dialog of its own: it clicks the ImageInput through the shared ref.
  return (
    <PushedPage title={texts.title} onBack={onBack} maxWidth={KOR_LIST_PAGE_MAX_WIDTH} padding={KOR_LIST_PAGE_PADDING}>
      <KorGroupCard>
        <KorChoiceTile
          icon={Tag}
          title={texts.type}
          value={category}
          options={categories}
          onChanged={idle ? setCategory : undefined}
          cancelLabel={texts.cancel}
          l10n={context.l10n}
          testId="feedback-form-category"
        />
      </KorGroupCard>
      <KorGap size={12} />
      <KorCard padding={16} margin="0 12px" testId="feedback-form-card">
        <KorTextField
          label={texts.details}
          hint={texts.detailsHint}
          value={details}
          onChange={setDetails}
          minLines={5}
          maxLines={8}
          maxLength={MAX_DETAILS_CHARS}
          enabled={idle}
          testId="feedback-form-details"
        />
        <KorGap size={12} />
        <KorTextField
          label={texts.contact}
          value={contact}
          onChange={setContact}
          maxLength={MAX_CONTACT_CHARS}
          enabled={idle}
          testId="feedback-form-contact"
        />
        <KorGap size={16} />
        <div data-testid="feedback-form-images" style={{ display: 'flex', flexWrap: 'wrap', gap: 12, paddingTop: 8, paddingRight: 8 }}>
          {attachments.map((attachment) => (
            <AttachmentPreview
              key={attachment.key}
              attachment={attachment}
              size={64}
              removeLabel={pick(context.l10n, '移除', 'Remove')}
              onRemove={idle ? () => setAttachments((list) => list.filter((item) => item !== attachment)) : undefined}
            />
          ))}
          {attachments.length < MAX_ATTACHMENTS && (
            <AddImageButton size={64} label={feedbackTexts.attach} onPressed={idle ? () => input.current?.click() : undefined} testId="feedback-form-add-image" />
          )}
        </div>
        <ImageInput inputRef={input} onPicked={(files) => void onPicked(files)} testId="feedback-form-image-input" />
        <div style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary), marginTop: 8 }}>{feedbackTexts.attach}</div>
        {errorText !== '' && (
          <>
            <KorGap size={12} />
            <KorToneText text={errorText} tone="danger" testId="feedback-form-error" />
          </>
        )}
        <KorGap size={16} />
        <KorButton label={texts.submit} icon={Send} fullWidth loading={submitting} onPressed={() => void submit()} testId="feedback-form-submit" />
      </KorCard>
    </PushedPage>
  );
}
