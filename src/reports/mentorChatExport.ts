// The day's mentor review and the day's chat threads as one self-contained HTML page, written into
// a folder that the user picks. Every text taken from data is escaped; the mentors' own texts are
// cleaned of stray markup first and keep their bold spans and line breaks.
import { MENTOR_EMOJI, mentorPossessiveLabel, mentorsCollectiveLabel } from '../ai/mentorLabels';
import { buildMentorDisplaySegments, normalizeMentorChatText, parseMentorReplySegments } from '../ai/mentorReplies';
import type { DayKey } from '../lib/dayKeys';
import { escapeHtmlText as esc, htmlDocument } from '../lib/htmlText';
import type { FolderDelivery } from '../platform/fileSystem';
import { platform } from '../platform/services';
import { MENTOR_CHAT_TAB_ORDER, type ChatMessage, type CoachActionItem, type CoachMessage } from '../storage/coachStore';
import type { Gender, LanguageOption, MentorId } from '../storage/profileStore';

/**
 * The whole content of the page comes in here; nothing is loaded during the export. The order of
 * `mentors` does not set the order of the threads or of the structured review's sections: both
 * follow MENTOR_CHAT_TAB_ORDER and use this list only as a filter.
 */
export interface MentorChatExportInput {
  dayKey: DayKey;
  // The active mentors: only their sections and threads are written.
  mentors: readonly MentorId[];
  /**
   * Null puts the "no active mentor message" line in the first section; the threads are written
   * all the same.
   */
  coachMsg: CoachMessage | null;
  // A missing entry counts as an empty thread.
  historyByMentor: Partial<Record<MentorId, readonly ChatMessage[]>>;
  /**
   * Null, a missing value or a code other than 'he' and 'ar' gives the English labels.
   */
  lang?: LanguageOption | null;
  mentorGender: Gender;
}

export const MENTOR_CHAT_EXPORT_MIME_TYPE = 'text/html';

/**
 * The name depends on the day alone, so two exports of one day ask for the same name: '2026-03-10'
 * gives mentor_chat_2026-03-10.html.
 */
export function mentorChatExportFileName(dayKey: DayKey): string {
  return `mentor_chat_${dayKey}.html`;
}

interface ExportLabels {
  dateLabel: string;
  exportedLabel: string;
  youLabel: string;
  /**
   * A function, because the collective name of the mentors depends on language and gender.
   * exportUi calls it once and passes on the finished string.
   */
  actionSection: (collective: string) => string;
  chatSection: string;
  noItems: string;
  noCoach: string;
  noChat: string;
  winsLabel: string;
  improveLabel: string;
}

/**
 * Exactly these three keys exist, and exportUi maps other codes to 'en'. A new language needs an
 * entry here, a wider key type and a new case in exportUi's condition; without that last one its
 * labels would not be picked.
 */
const EXPORT_LABELS: Readonly<Record<'en' | 'he' | 'ar', ExportLabels>> = {
  en: {
    dateLabel: 'Date',
    exportedLabel: 'Exported',
    youLabel: 'Me',
    actionSection: (collective) => `Tasks — ${collective}`,
    chatSection: 'Chat',
    noItems: '(no action items)',
    noCoach: '(no active mentor message)',
    noChat: '(no messages)',
    winsLabel: "What's going well",
    improveLabel: 'What to improve',
  },
  he: {
    dateLabel: 'תאריך',
    exportedLabel: 'יוצא',
    youLabel: 'אני',
    actionSection: (collective) => `משימות — ${collective}`,
    chatSection: 'שיחה',
    noItems: '(אין משימות)',
    noCoach: '(אין הודעת מנטור פעילה)',
    noChat: '(אין הודעות)',
    winsLabel: 'מה הולך טוב',
    improveLabel: 'מה לשפר',
  },
  ar: {
    dateLabel: 'التاريخ',
    exportedLabel: 'تاريخ التصدير',
    youLabel: 'أنا',
    actionSection: (collective) => `مهام — ${collective}`,
    chatSection: 'المحادثة',
    noItems: '(لا مهام)',
    noCoach: '(لا رسالة مرشد نشطة)',
    noChat: '(لا رسائل)',
    winsLabel: 'ما يسير جيداً',
    improveLabel: 'ما يمكن تحسينه',
  },
};

/**
 * The labels as the page uses them: the section heading is already a string, so the rendering code
 * needs neither language nor gender for it.
 */
export interface ExportUi extends Omit<ExportLabels, 'actionSection'> {
  pageTitle: string;
  actionSection: string;
}

// The labels follow the mentor voice alone: the page speaks of the mentors, not to the user.
export function exportUi(lang: LanguageOption | null | undefined, mentorGender: Gender): ExportUi {
  const code = lang?.code;
  const labels = EXPORT_LABELS[code === 'he' || code === 'ar' ? code : 'en'];
  const collective = mentorsCollectiveLabel(lang, mentorGender, null);
  // The spread has to come first: `labels` also holds an `actionSection`, the function, and the
  // finished string must replace it.
  return { ...labels, pageTitle: `${collective} — Varonelle Quintor`, actionSection: labels.actionSection(collective) };
}

/**
 * These are matched as parts of the lower-cased text, so each entry must itself be lower case.
 * 'walk' also finds 'Walking', and a cut-off stem finds its longer forms.
 */
const COACH_WORDS = ['muscle', 'training', 'walk', 'workout', 'stretch', 'composition', 'שריר', 'אימון', 'הליכה', 'מתיחות', 'כוח'];
const DOCTOR_WORDS = ['glucose', 'hypo', 'sugar', 'clinical', 'סוכר', 'היפו', 'רפוא', 'בדוק', 'תסמינ'];

const mentions = (text: string, words: readonly string[]) => {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
};

// The mentor an action item is filed under in the page, or null for an untagged item. Unlike the
// chat's panel, the page also places items that carry no mentor of their own.
export function resolveExportMentor(item: CoachActionItem, activeMentors: readonly MentorId[]): MentorId | null {
  const active = (mentor: MentorId) => activeMentors.includes(mentor);
  // A tag that names an inactive mentor does not end the search. The item goes on to the rules
  // below and can be filed under another mentor, or stay untagged.
  if (item.mentor && active(item.mentor)) return item.mentor;
  if (item.autoCheckType && active('nutritionist')) return 'nutritionist';
  const text = typeof item.text === 'string' ? item.text : '';
  // The coach's words are tried before the doctor's, so the order decides mixed texts. "Check
  // glucose after your walk" goes to the coach when both are active, and to the doctor when the
  // coach is not.
  if (active('coach') && mentions(text, COACH_WORDS)) return 'coach';
  if (active('doctor') && mentions(text, DOCTOR_WORDS)) return 'doctor';
  return null;
}

// ---- Text rendering ---------------------------------------------------------------------------

function richHtml(text: string): string {
  // The order matters. Escaping comes before the tags are added, or it would turn the <strong> and
  // <br> tags into visible text. Bold comes before line breaks, because its pattern uses the
  // newline as a border: a span cannot run over two lines. The lazy match keeps two spans on one
  // line apart, so "**a** and **b**" gives two <strong> elements.
  return esc(normalizeMentorChatText(text))
    .replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\n/g, '<br>\n');
}

/**
 * With dir="auto" the browser takes the direction from the text itself, so a Hebrew message reads
 * right to left even on an English page. `className` is inserted unescaped and must stay a fixed
 * name from this code.
 */
function richBlock(text: string, className = 'body'): string {
  return `<div class="${className}" dir="auto">${richHtml(text)}</div>`;
}

/**
 * Gives the hour and minute in the device's time zone, without the date. The result may be the raw
 * input, so the caller has to escape it.
 */
function messageTime(sentAt: string, lang: LanguageOption | null | undefined): string {
  const ms = Date.parse(sentAt);
  // An unreadable time is shown as stored instead of as "Invalid Date"; an empty one stays empty.
  if (Number.isNaN(ms)) return sentAt;
  const code = lang?.code;
  // Undefined leaves the format to the runtime's own locale, so an English page may show a 12-hour
  // or a 24-hour clock.
  const locale = code === 'he' ? 'he-IL' : code === 'ar' ? 'ar' : undefined;
  return new Date(ms).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

// ---- The coach block --------------------------------------------------------------------------

interface PageContext {
  input: MentorChatExportInput;
  ui: ExportUi;
  label: (mentor: MentorId) => string;
}

/**
 * Guards against a message whose `actionItems` is missing or not a list; the callers can then
 * filter and map without checks.
 */
const itemsOf = (message: CoachMessage): CoachActionItem[] => (Array.isArray(message.actionItems) ? message.actionItems : []);
/**
 * Only the keys count, not what they hold: { coach: [] } has an entry, and so is enough to choose
 * the structured layout.
 */
const hasEntries = (record: object | undefined | null) => record !== null && typeof record === 'object' && Object.keys(record).length > 0;
/**
 * Drops entries that are not strings and treats anything but a list as empty. Empty strings are
 * kept.
 */
const textsOf = (list: unknown): string[] => (Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : []);

/**
 * An empty list gives an empty string and not an empty <ul>, which lets structuredLayout leave the
 * block out.
 */
function actionList(items: readonly CoachActionItem[]): string {
  if (items.length === 0) return '';
  const rows = items.map(
    (item) => `<li class="${item.done ? 'done' : ''}"><span class="check">${item.done ? '☑' : '☐'}</span> ${esc(String(item.text ?? ''))}</li>`,
  );
  return `<ul class="action-list">\n${rows.join('\n')}\n</ul>`;
}

/**
 * Label and texts are escaped but do not go through richHtml, so bold marks and line breaks in a
 * bullet get no markup. `className` and `mark` go in as they are and must be fixed values.
 */
function bulletBlock(label: string, texts: readonly string[], className: string, mark: string): string {
  const rows = texts.map((text) => `<li><span class="${className}">${mark}</span> ${esc(text)}</li>`);
  return `<div class="coach-sub-block"><div class="coach-sub-label">${esc(label)}</div><ul class="coach-bullets">\n${rows.join('\n')}\n</ul></div>`;
}

/**
 * One sign of structure is enough. A mentor tag counts even when that mentor is inactive, and an
 * untagged item counts when its words or its autoCheckType find an active mentor: "Evening walk"
 * does so while the coach is active.
 */
export function isStructuredExport(message: CoachMessage, activeMentors: readonly MentorId[]): boolean {
  const items = itemsOf(message);
  return (
    (typeof message.summary === 'string' && message.summary.trim() !== '') ||
    hasEntries(message.wins) ||
    hasEntries(message.improve) ||
    items.some((item) => Boolean(item.mentor)) ||
    (activeMentors.length > 0 && items.some((item) => resolveExportMentor(item, activeMentors) !== null))
  );
}

/**
 * Writes the lead text, then one section for each active mentor with something to show, then the
 * items without an owner. An item has a single owner, so it is never listed twice.
 */
function structuredLayout(message: CoachMessage, page: PageContext): string {
  const { mentors } = page.input;
  const items = itemsOf(message);
  // Parallel to `items`: owners[i] belongs to items[i]. The filters below look owners up by index,
  // so `items` must not be sorted or shortened after this line.
  const owners = items.map((item) => resolveExportMentor(item, mentors));
  const parts: string[] = [];

  const summary = typeof message.summary === 'string' ? message.summary.trim() : '';
  // The message text is only a fallback for a blank summary; when there is a summary, the text is
  // not written.
  const lead = summary !== '' ? summary : String(message.text ?? '').trim();
  if (lead !== '') parts.push(`<div class="coach-summary">${richBlock(lead)}</div>`);

  for (const mentor of MENTOR_CHAT_TAB_ORDER) {
    // Wins and improvements of an inactive mentor are left out here, while an item tagged with
    // that mentor has already been given another owner or null.
    if (!mentors.includes(mentor)) continue;
    const wins = textsOf(message.wins?.[mentor]);
    const improve = textsOf(message.improve?.[mentor]);
    const owned = items.filter((_, index) => owners[index] === mentor);
    // A mentor with nothing to show gets no heading at all.
    if (wins.length === 0 && improve.length === 0 && owned.length === 0) continue;
    const section = [`<div class="coach-mentor-header">${esc(`${MENTOR_EMOJI[mentor]} ${page.label(mentor)}`)}</div>`];
    if (wins.length > 0) section.push(bulletBlock(page.ui.winsLabel, wins, 'bullet-win', '✓'));
    if (improve.length > 0) section.push(bulletBlock(page.ui.improveLabel, improve, 'bullet-improve', '↑'));
    const list = actionList(owned);
    if (list !== '') section.push(list);
    parts.push(`<div class="coach-mentor-section">\n${section.join('\n')}\n</div>`);
  }

  // These come last and without a heading, so no item is lost for want of an owner.
  const untagged = items.filter((_, index) => owners[index] === null);
  if (untagged.length > 0) parts.push(`<div class="coach-mentor-section">\n${actionList(untagged)}\n</div>`);

  // Reached when lead, bullets and items are all missing, for example with a blank text and wins
  // of { coach: [] }: the key made the message structured, but there is nothing to print.
  if (parts.length === 0 && items.length === 0) parts.push(`<p class="muted">${esc(page.ui.noItems)}</p>`);
  return parts.join('\n');
}

/**
 * Splits the review into the mentors' voices. The stored `mentorLines` are used only with two or
 * more active mentors; otherwise the split comes from the text alone.
 */
function reviewTextByVoice(message: CoachMessage, page: PageContext): string {
  const text = String(message.text ?? '');
  const { mentors } = page.input;
  const segments =
    message.mentorLines && mentors.length >= 2
      ? buildMentorDisplaySegments(text, message.mentorLines, mentors)
      : parseMentorReplySegments(text);
  // Without a recognised voice the whole text goes into one plain block, taken from the message
  // and not from the segment.
  if (segments.length === 0 || (segments.length === 1 && segments[0].mentor === null)) return richBlock(text);
  return segments
    .map((segment) => {
      // Text that belongs to no mentor keeps its place among the voices but gets no heading.
      if (segment.mentor === null) return richBlock(segment.text, 'body intro');
      // The trim removes the space that is left in front when a segment has no emoji.
      const heading = `${segment.emoji ?? ''} ${page.label(segment.mentor)}`.trim();
      return `<div class="mentor-segment"><div class="mentor-segment-label">${esc(heading)}</div>${richBlock(segment.text)}</div>`;
    })
    .join('\n');
}

/**
 * From coachBlock this is reached only when no item has an owner, so all the items go into one
 * list below the text.
 */
function legacyLayout(message: CoachMessage, page: PageContext): string {
  const items = itemsOf(message);
  const after = items.length > 0 ? actionList(items) : `<p class="muted">${esc(page.ui.noItems)}</p>`;
  return `<div class="coach-text">\n${reviewTextByVoice(message, page)}\n</div>\n${after}`;
}

function coachBlock(page: PageContext): string {
  const message = page.input.coachMsg;
  if (message === null) return `<p class="muted">${esc(page.ui.noCoach)}</p>`;
  return isStructuredExport(message, page.input.mentors) ? structuredLayout(message, page) : legacyLayout(message, page);
}

// ---- The threads block ------------------------------------------------------------------------

function messageArticle(message: ChatMessage, page: PageContext): string {
  // Any role other than 'user' is drawn as a mentor's message.
  const mine = message.role === 'user';
  const time = `<time>${esc(messageTime(String(message.sentAt ?? ''), page.input.lang))}</time>`;
  // Only the user's bubble carries a name; the mentor's name already stands in the heading of the
  // thread.
  const header = mine ? `${time} · <strong>${esc(page.ui.youLabel)}</strong>` : time;
  return `<article class="bubble ${mine ? 'user' : 'mentor'}"><header>${header}</header>${richBlock(String(message.text ?? ''))}</article>`;
}

function threadsBlock(page: PageContext): string {
  const { mentors, historyByMentor } = page.input;
  // Filtering the tab order, and not `mentors`, gives the page its fixed order. An empty array
  // from the callback makes flatMap drop a mentor without messages, heading included.
  const sections = MENTOR_CHAT_TAB_ORDER.filter((mentor) => mentors.includes(mentor)).flatMap((mentor) => {
    const thread = historyByMentor[mentor] ?? [];
    if (thread.length === 0) return [];
    const articles = thread.map((message) => messageArticle(message, page));
    return [`<section class="mentor-chat-section"><h3>${esc(page.label(mentor))}</h3>\n${articles.join('\n')}\n</section>`];
  });
  // One line stands for all the threads when none has a message; a single empty thread is not
  // mentioned.
  return sections.length > 0 ? sections.join('\n') : `<p class="muted">${esc(page.ui.noChat)}</p>`;
}

// ---- The page ---------------------------------------------------------------------------------

const STYLE_SHEET = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; padding: 20px 14px; background: #f6f8fa; color: #1a1a1a; line-height: 1.55;
  font-family: -apple-system, "Segoe UI", Roboto, "Noto Sans Hebrew", "Noto Sans Arabic", Arial, "Arial Hebrew", sans-serif; }
.wrap { max-width: 720px; margin: 0 auto; }
h1 { font-size: 22px; margin: 0 0 6px; }
h2 { font-size: 17px; margin: 0 0 10px; }
h3 { font-size: 15px; margin: 12px 0 8px; }
.meta { font-size: 13px; color: #666; margin-bottom: 16px; }
section { background: #fff; border: 1px solid #dde3ea; border-radius: 12px; padding: 14px 16px; margin: 0 0 14px; }
.action-list { list-style: none; margin: 8px 0 0; padding: 0; }
.action-list li { padding: 6px 0; border-bottom: 1px solid #eef1f4; }
.action-list li:last-child { border-bottom: none; }
.action-list li.done { color: #666; text-decoration: line-through; }
.check { font-size: 1.15em; }
.bubble { border-radius: 12px; padding: 8px 12px; margin: 8px 0; border: 1px solid #dde3ea; }
.bubble.user { background: #e8f4fd; border-color: #c9e2f5; }
.bubble.mentor { background: #f3f6f9; border-color: #dde3ea; }
.bubble header { font-size: 12px; color: #777; margin-bottom: 4px; }
.body { overflow-wrap: anywhere; word-break: break-word; }
.mentor-segment { margin: 8px 0; }
.mentor-segment-label, .coach-mentor-header { font-weight: 700; color: #2E7D5A; }
.coach-summary { font-weight: 600; margin-bottom: 10px; }
.coach-mentor-section { border-top: 1px solid #eef1f4; padding-top: 10px; margin-top: 10px; }
.coach-sub-block { margin: 6px 0; }
.coach-sub-label { font-size: 12px; font-weight: 700; color: #666; }
.coach-bullets { list-style: none; margin: 4px 0; padding: 0; }
.bullet-win { font-weight: 700; color: #2E7D5A; }
.bullet-improve { font-weight: 700; color: #1565C0; }
.muted { color: #777; font-style: italic; }
`;

// Pure apart from the clock, which gives the export time.
export function formatMentorChatExportHtml(input: MentorChatExportInput, nowMs: number = platform().clock.now()): string {
  const ui = exportUi(input.lang, input.mentorGender);
  // Language and gender are bound here once, so the review headings and the thread headings name a
  // mentor in the same way.
  const page: PageContext = { input, ui, label: (mentor) => mentorPossessiveLabel(mentor, input.lang, input.mentorGender, null) };
  // The two blocks are finished HTML and must not be escaped again. The export time is printed in
  // UTC, while the message times are in the device's time zone.
  return htmlDocument(input.lang?.code, ui.pageTitle, STYLE_SHEET, [
    `<h1>${esc(ui.pageTitle)}</h1>`,
    `<div class="meta"><div>${esc(ui.dateLabel)}: ${esc(input.dayKey)}</div><div>${esc(ui.exportedLabel)}: ${esc(new Date(nowMs).toISOString())}</div></div>`,
    `<section><h2>${esc(ui.actionSection)}</h2>\n${coachBlock(page)}\n</section>`,
    `<section><h2>${esc(ui.chatSection)}</h2>\n${threadsBlock(page)}\n</section>`,
  ]);
}

// Once the file is written, where it went (the picked folder, or a download standing in for it);
// false when the user refuses the folder, and then nothing is written. Failures of creating or
// writing the file reach the caller.
export async function exportMentorChat(input: MentorChatExportInput): Promise<FolderDelivery | false> {
  // The page is built before the user is asked for a folder, so an error in building it comes up
  // before the picker opens.
  const html = formatMentorChatExportHtml(input);
  const { fileSystem } = platform();
  const folder = await fileSystem.requestDirectoryPermissions();
  if (!folder.granted) return false;
  // The write needs the address that this call returns, so the file is created first and filled
  // afterwards.
  const uri = await fileSystem.createFileInDirectory(folder.directoryUri, mentorChatExportFileName(input.dayKey), MENTOR_CHAT_EXPORT_MIME_TYPE);
  await fileSystem.writeAsString(uri, html, 'utf8');
  return folder.delivery;
}
