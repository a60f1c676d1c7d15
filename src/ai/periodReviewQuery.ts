// Which run of days a chat message asks the mentors to review: "/7", "/yesterday", or a weekly or
// monthly summary phrase in English or Hebrew.
export type PeriodReviewQuery = { mode: 'yesterday' } | { mode: 'days'; days: number };

export const MAX_REVIEW_DAYS = 128;
// The longest window whose days list every raw glucose reading; longer ones would swamp the prompt.
export const MAX_FULL_CGM_SERIES_DAYS = 7;

const YESTERDAY_PHRASES = ['סיכום אתמול', 'summary yesterday', 'yesterday summary', 'review yesterday', 'recap yesterday'];
const WEEK_PHRASES = ['סיכום שבועי', 'weekly summary', 'week summary', 'review my week', 'recap week', 'how was my week'];
const MONTH_PHRASES = ['סיכום חודשי', 'monthly summary', 'month summary', 'review my month', 'recap month'];

const YESTERDAY_COMMAND = /^\/yesterday$/i;
// The number must end the word: "/7", "/7 how did I do?" and "/7," count, "/7days" does not.
const DAY_COUNT_COMMAND = /^\/(\d+)(?![A-Za-z0-9_])/;

function queryForDayCount(digits: string): PeriodReviewQuery | null {
  const days = Number(digits);
  if (!Number.isInteger(days) || days < 1 || days > MAX_REVIEW_DAYS) return null;
  return days === 1 ? { mode: 'yesterday' } : { mode: 'days', days };
}

export function detectPeriodReviewQuery(text: string): PeriodReviewQuery | null {
  const trimmed = String(text ?? '').trim();
  if (YESTERDAY_COMMAND.test(trimmed)) return { mode: 'yesterday' };
  const command = DAY_COUNT_COMMAND.exec(trimmed);
  if (command) {
    const query = queryForDayCount(command[1]);
    if (query) return query;
  }
  const lower = trimmed.toLowerCase();
  const mentions = (phrases: readonly string[]) => phrases.some((phrase) => lower.includes(phrase));
  if (mentions(YESTERDAY_PHRASES)) return { mode: 'yesterday' };
  if (mentions(WEEK_PHRASES)) return { mode: 'days', days: 7 };
  if (mentions(MONTH_PHRASES)) return { mode: 'days', days: 30 };
  return null;
}
