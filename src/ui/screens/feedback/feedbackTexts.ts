/*
 * Maps a localization to constant text tables, and raw ticket fields to entries of those tables. A
 * caller picks a table with feedbackTextsOf or feedbackFormTextsOf and passes it on, so the
 * functions that read a status, a category or a snippet need no language test. Status looks read
 * the list-and-thread table, while category labels and row previews read the form table, because
 * the category names live there. Both languages are typed with the same interface, so a string
 * missing from one of them fails to compile.
 */
import { type AppLocalizations, isChinese } from '../../../core/localization.js';

// The texts of the feedback screens, in English and Chinese, and the small readings of
// ticket fields that the list and the thread share.

export interface FeedbackTexts {
  /**
   * Read through feedbackSettingsRowText for the settings page's row, not for a feedback screen.
   */
  readonly settingsRow: string;
  readonly title: string;
  readonly empty: string;
  readonly newFeedback: string;
  /**
   * Also the label of a status that ticketStatusLook does not know.
   */
  readonly pending: string;
  readonly replied: string;
  readonly closed: string;
  readonly processing: string;
  readonly replyHint: string;
  readonly loadFailed: string;
  readonly retry: string;
  readonly closedNotice: string;
  readonly attach: string;
  readonly imageUploadFailed: string;
  readonly imagePreview: string;
}

const FEEDBACK_EN: FeedbackTexts = {
  settingsRow: 'Feedback',
  title: 'My feedback',
  empty: 'No feedback yet',
  newFeedback: 'New feedback',
  pending: 'Pending',
  replied: 'Replied',
  closed: 'Closed',
  processing: 'Processing',
  replyHint: 'Add details or reply…',
  loadFailed: 'Load failed, please try again',
  retry: 'Retry',
  closedNotice: 'This ticket is closed. Please submit new feedback for new issues.',
  attach: 'Attach',
  imageUploadFailed: 'Image upload failed, please retry',
  imagePreview: 'Image preview',
};

const FEEDBACK_ZH: FeedbackTexts = {
  settingsRow: '反馈问题',
  title: '我的反馈',
  empty: '还没有反馈记录',
  newFeedback: '新反馈',
  pending: '待处理',
  replied: '已回复',
  closed: '已关闭',
  processing: '处理中',
  replyHint: '补充说明或回复…',
  loadFailed: '加载失败，请稍后重试',
  retry: '重试',
  closedNotice: '工单已关闭，如有新问题请提交新的反馈',
  attach: '附图',
  imageUploadFailed: '图片上传失败，请重试',
  imagePreview: '图片预览',
};

export interface FeedbackFormTexts {
  readonly title: string;
  readonly type: string;
  /**
   * This and the next two are what categoryLabel gives for the category ids of the same spelling.
   */
  readonly bug: string;
  readonly suggestion: string;
  readonly other: string;
  readonly cancel: string;
  readonly details: string;
  readonly detailsHint: string;
  readonly contact: string;
  readonly submit: string;
  readonly sent: string;
  readonly emptyDetails: string;
  /**
   * The fallback of feedbackSubmitErrorText, for a failure that is neither a network failure nor a
   * service kind with a message of its own.
   */
  readonly submitFailed: string;
  readonly networkFailed: string;
}

const FORM_EN: FeedbackFormTexts = {
  title: 'Send feedback',
  type: 'Type',
  bug: 'Bug',
  suggestion: 'Suggestion',
  other: 'Other',
  cancel: 'Cancel',
  details: 'Details',
  detailsHint: 'Describe the bug or suggestion',
  contact: 'Contact (optional)',
  submit: 'Submit',
  sent: 'Sent, thanks for the feedback',
  emptyDetails: 'Please describe the issue',
  submitFailed: 'Submit failed, please try again',
  networkFailed: 'Network unreachable, please try again',
};

const FORM_ZH: FeedbackFormTexts = {
  title: '问题反馈',
  type: '类型',
  bug: '问题',
  suggestion: '建议',
  other: '其他',
  cancel: '取消',
  details: '反馈内容',
  detailsHint: '描述你遇到的问题或建议，可附截图',
  contact: '联系方式（选填）',
  submit: '提交',
  sent: '已提交，感谢反馈',
  emptyDetails: '请填写反馈内容',
  submitFailed: '提交失败，请稍后重试',
  networkFailed: '网络不可达，请检查网络后重试',
};

/** Chinese for the Chinese table, English for any other. */
export const feedbackTextsOf = (l10n: AppLocalizations): FeedbackTexts => (isChinese(l10n) ? FEEDBACK_ZH : FEEDBACK_EN);
/**
 * Uses the same language test as feedbackTextsOf, so both tables agree for one localization.
 */
export const feedbackFormTextsOf = (l10n: AppLocalizations): FeedbackFormTexts => (isChinese(l10n) ? FORM_ZH : FORM_EN);

/**
 * Colour roles, not colours: nothing here reads the theme.
 */
export type TicketStatusTone = 'warning' | 'success' | 'secondary' | 'accent';

/** The status tag's text and colour role; an unknown status reads as pending. */
export function ticketStatusLook(texts: FeedbackTexts, status: number): { label: string; tone: TicketStatusTone } {
  switch (status) {
    case 1: return { label: texts.replied, tone: 'success' };
    case 2: return { label: texts.closed, tone: 'secondary' };
    case 3: return { label: texts.processing, tone: 'accent' };
    // Takes 0 as well as unknown numbers: status 7 gives the pending label in the warning tone.
    default: return { label: texts.pending, tone: 'warning' };
  }
}

/** The label of a category; a category the form does not know is shown as it is. */
export function categoryLabel(texts: FeedbackFormTexts, category: string): string {
  switch (category) {
    case 'bug': return texts.bug;
    case 'suggestion': return texts.suggestion;
    case 'other': return texts.other;
    // The raw id still tells the reader something, where an empty label would leave a ticket
    // without a snippet with a blank preview.
    default: return category;
  }
}

/** A ticket row's preview: the snippet on one line, else the category's label. */
export function ticketPreview(texts: FeedbackFormTexts, snippet: string, category: string): string {
  // Each run of whitespace, line breaks included, becomes one space before the trim. A snippet of
  // only spaces, tabs and line breaks thus ends up empty, which selects the category label below.
  const line = snippet.replace(/\s+/g, ' ').trim();
  return line !== '' ? line : categoryLabel(texts, category);
}
