/*
 * Pins down the pure functions that turn raw ticket fields and failed calls into the text of the
 * feedback screens; nothing is rendered and no bridge is used. Times are built from local date
 * parts and compared with one fixed now, so the expected labels hold in whatever time zone the
 * tests run. The text cases take their strings from the real English and Chinese tables, so
 * rewording a table entry used here means changing the expectation too.
 */
import { describe, expect, it } from 'vitest';
import { chineseL10n, englishL10n } from '../l10n.js';
import { feedbackSubmitErrorText } from './feedbackCalls.js';
import { feedbackFormTextsOf, feedbackTextsOf, ticketPreview, ticketStatusLook } from './feedbackTexts.js';
import { messageTimeLabel, ticketListTimeLabel } from './timeLabels.js';
import { buildTicketTimeline } from './TicketThreadPage.js';

const EN_FORM = feedbackFormTextsOf(englishL10n());
const ZH_FORM = feedbackFormTextsOf(chineseL10n());

/** Seconds of a local date and time. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime() / 1000;
/**
 * Month index 6 is July, the month that at() is given as 7, because at() subtracts one.
 */
const NOW = new Date(2026, 6, 15, 18, 30);

describe('time labels', () => {
  it.each<[string, number, string, string]>([
    ['no time', 0, '', ''],
    ['a negative time', -5, '', ''],
    ['today', at(2026, 7, 15, 9, 5), '09:05', '09:05'],
    ['just after midnight', at(2026, 7, 15, 0, 0), '00:00', '00:00'],
    ['yesterday', at(2026, 7, 14, 23, 59), '07-14', '07-14 23:59'],
    ['earlier this year', at(2026, 3, 3, 14, 7), '03-03', '03-03 14:07'],
    ['a past year', at(2023, 3, 3, 8, 0), '2023-03-03', '2023-03-03 08:00'],
  ])('%s', (_name, seconds, list, message) => {
    expect([ticketListTimeLabel(seconds, NOW), messageTimeLabel(seconds, NOW)]).toEqual([list, message]);
  });
});

describe('ticket rows', () => {
  // Status 0 and the unknown 7 both end in the default branch, so a number without a case of its
  // own reads as pending.
  it.each<[number, string, string]>([
    [0, 'Pending', 'warning'], [1, 'Replied', 'success'], [2, 'Closed', 'secondary'], [3, 'Processing', 'accent'], [7, 'Pending', 'warning'],
  ])('status %i reads %s in the %s colour', (status, label, tone) => {
    expect(ticketStatusLook(feedbackTextsOf(englishL10n()), status)).toEqual({ label, tone });
  });

  // The second row is whitespace only: it collapses to one space, trims to nothing and falls back
  // to the category's label. The unknown category praise has no label in either language and comes
  // through unchanged.
  it.each<[string, string, string, string]>([
    ['a\n\n   b ', 'bug', 'a b', 'a b'],
    [' \n\t ', 'bug', 'Bug', '问题'],
    ['', 'suggestion', 'Suggestion', '建议'],
    ['', 'other', 'Other', '其他'],
    ['', 'praise', 'praise', 'praise'],
  ])('snippet %j of a %s ticket previews as %j / %j', (snippet, category, en, zh) => {
    expect([ticketPreview(EN_FORM, snippet, category), ticketPreview(ZH_FORM, snippet, category)]).toEqual([en, zh]);
  });
});

describe('buildTicketTimeline', () => {
  const message = (id: number, createdAt: number) => ({ id, sender: 'user', content: '', imageIds: [], createdAt });
  // Flattens the timeline to strings: a bar and the time for a separator, m and the id for a
  // message, with ids counting from 1.
  const shape = (times: number[]) => buildTicketTimeline({ messages: times.map((t, i) => message(i + 1, t)) })
    .map((item) => (item.kind === 'separator' ? `|${item.time}` : `m${item.message.id}`));

  it('separates the first message and each one 300 s or more after the one before', () => {
    // 1299 is 299 s after 1000 and gets no separator; 1600 is 301 s after 1299 and does.
    expect(shape([1000, 1299, 1600])).toEqual(['|1000', 'm1', 'm2', '|1600', 'm3']);
    // A gap of exactly 300 s already separates.
    expect(shape([1000, 1300])).toEqual(['|1000', 'm1', '|1300', 'm2']);
    expect(shape([0])).toEqual(['|0', 'm1']);
    expect(shape([])).toEqual([]);
  });
});

describe('feedbackSubmitErrorText', () => {
  const service = (code: string, message: string) => ({ type: 'ServiceError', code, message });
  // The BridgeError row has a code and a message too, but its type keeps that message from being
  // shown.
  it.each<[string, unknown, string]>([
    ['a network failure', service('network', 'network unreachable'), 'Network unreachable, please try again'],
    ['a kind of the service with a message', service('rate_limited', 'Slow down a little'), 'Slow down a little'],
    ['a kind of the service without a message', service('rate_limited', ''), 'Submit failed, please try again'],
    ['a server error', service('server_error', 'bad response envelope'), 'Submit failed, please try again'],
    ['a refused call', { type: 'BridgeError', code: 'BRIDGE_BAD_ARGUMENTS', message: 'x' }, 'Submit failed, please try again'],
    ['a lost bridge', new Error('closed'), 'Submit failed, please try again'],
  ])('%s', (_name, error, text) => {
    expect(feedbackSubmitErrorText(EN_FORM, error)).toBe(text);
  });
});
