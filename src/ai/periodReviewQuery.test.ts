/*
 * Checks which chat messages become a review of past days and which give null. One body runs a
 * table of messages through detectPeriodReviewQuery, so a new case is a new row, and the rows
 * share no state.
 */
import { expect, test } from 'vitest';
import { detectPeriodReviewQuery, type PeriodReviewQuery } from './periodReviewQuery';

const days = (n: number): PeriodReviewQuery => ({ mode: 'days', days: n });
const YESTERDAY: PeriodReviewQuery = { mode: 'yesterday' };

// /200 is over the 128-day limit, so the search goes on to the phrases and "weekly summary" gives
// 7. Hebrew letters may touch the number because the command's lookahead bars just ASCII letters,
// digits and underscore.
test.each<[string, PeriodReviewQuery | null]>([
  ['/7', days(7)],
  ['  /30  \n', days(30)],
  ['/2', days(2)],
  ['/128', days(128)],
  ['/007', days(7)],
  ['/1', YESTERDAY],
  ['/yesterday', YESTERDAY],
  ['/YESTERDAY  ', YESTERDAY],
  ['/1 what about breakfast', YESTERDAY],
  ['/7 how did I do?', days(7)],
  ['/14, please', days(14)],
  ['/7שבוע', days(7)],
  ['/7days', null],
  ['/7_', null],
  ['/0', null],
  ['/129', null],
  ['/200 weekly summary', days(7)],
  ['/yesterday please', null],
  ['7', null],
  ['how was /7', null],
  ['Weekly Summary please', days(7)],
  ['can you give me a yesterday summary', YESTERDAY],
  ['Recap Yesterday and then recap week', YESTERDAY],
  ['how was my week?', days(7)],
  ['סיכום שבועי בבקשה', days(7)],
  ['סיכום אתמול', YESTERDAY],
  ['review my month', days(30)],
  ['סיכום חודשי', days(30)],
  ['monthly summary', days(30)],
  ['what should I eat tonight?', null],
  ['', null],
])('%j gives %j', (text, expected) => {
  expect(detectPeriodReviewQuery(text)).toEqual(expected);
});
