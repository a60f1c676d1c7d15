// Every text of the mentor chat screen. Hebrew and Arabic have their own sentences; every other
// language reads the English ones, around mentor labels that come in all seven languages.
import { mentorPossessiveLabel, mentorsCollectiveLabel } from '../ai/mentorLabels';
import type { MentorContext } from '../ai/mentorContext';
import type { LanguageOption, MentorId } from '../storage/profileStore';

/**
 * These are the keys of both text tables below. A member added here makes the compiler ask for a
 * block in SCREEN_TEXTS and in TAB_TEXTS, but chatTextLanguage must learn to return it too.
 */
type ChatTextLanguage = 'en' | 'he' | 'ar';

/**
 * Null, undefined and any code but the two tested ones end at 'en', so 'fr' gives 'en' and 'ar'
 * gives 'ar'. The result is always a key of both tables, which is why the lookups below need no
 * fallback.
 */
export function chatTextLanguage(lang: LanguageOption | null | undefined): ChatTextLanguage {
  const code = lang?.code;
  // The two exact comparisons also narrow `code` to 'he' or 'ar', so the return needs no cast.
  return code === 'he' || code === 'ar' ? code : 'en';
}

/**
 * The direction follows the sentences that are shown. It is worked out as "not English", so a
 * further left-to-right block in the tables would be reported as right to left until this test
 * changes.
 */
export function isRtlLanguage(lang: LanguageOption | null | undefined): boolean {
  return chatTextLanguage(lang) !== 'en';
}

/**
 * `satisfies` demands the three languages and string values, but it does not compare their keys. A
 * key left out of one block comes to light in chatUiStrings, whose return type asks for every key
 * of the English block.
 */
const SCREEN_TEXTS = {
  en: {
    send: 'Send',
    faq: 'FAQ',
    faqTitle: 'Quick questions',
    faqHint: 'Edit, add, or delete questions. Tap → to send one now.',
    faqAdd: 'Add question',
    faqSave: 'Save',
    cancel: 'Cancel',
    refresh: '↻ Refresh',
    refreshBlockedTitle: 'Too soon to refresh',
    expand: 'Expand',
    collapse: 'Collapse',
    winsLabel: "What's going well",
    improveLabel: 'What to improve',
    clearChat: 'Clear',
    clearTitle: "Clear today's chat?",
    attachTitle: 'Attach photo',
    attachCamera: 'Camera',
    attachGallery: 'Gallery',
    exportChat: 'Export',
    exportEmptyTitle: 'Nothing to export',
    exportEmptyMessage: 'No action items or chat messages for today yet.',
    exportDoneTitle: 'Saved',
    exportDoneMessage: 'HTML file saved — open in a browser for proper layout.',
    exportDownloadedMessage: 'HTML file downloaded — open it in a browser for proper layout.',
    scrollTop: 'Scroll to top',
    scrollBottom: 'Scroll to bottom',
  },
  he: {
    send: 'שלח',
    faq: 'שאלות',
    faqTitle: 'שאלות מהירות',
    faqHint: 'ערכ/י, הוסף/י או מחק/י שאלות. לחצ/י → לשליחה מיידית.',
    faqAdd: 'הוסף שאלה',
    faqSave: 'שמירה',
    cancel: 'ביטול',
    refresh: '↻ רענן',
    refreshBlockedTitle: 'עוד מוקדם לרענון',
    expand: 'פתח',
    collapse: 'סגור',
    winsLabel: 'מה הולך טוב',
    improveLabel: 'מה לשפר',
    clearChat: 'נקה',
    clearTitle: 'לנקות את השיחה?',
    attachTitle: 'צרף תמונה',
    attachCamera: 'מצלמה',
    attachGallery: 'גלריה',
    exportChat: 'ייצוא',
    exportEmptyTitle: 'אין מה לייצא',
    exportEmptyMessage: 'אין משימות או הודעות שיחה להיום.',
    exportDoneTitle: 'נשמר',
    exportDoneMessage: 'קובץ HTML נשמר בתיקייה שבחרת — פתח/י בדפדפן לעברית נכונה.',
    exportDownloadedMessage: 'קובץ HTML הורד — פתח/י אותו בדפדפן לעברית נכונה.',
    scrollTop: 'גלול למעלה',
    scrollBottom: 'גלול למטה',
  },
  ar: {
    send: 'إرسال',
    faq: 'أسئلة',
    faqTitle: 'أسئلة سريعة',
    faqHint: 'حرّر أو أضف أو احذف الأسئلة. اضغط → للإرسال فوراً.',
    faqAdd: 'إضافة سؤال',
    faqSave: 'حفظ',
    cancel: 'إلغاء',
    refresh: '↻ تحديث',
    refreshBlockedTitle: 'مبكر للتحديث',
    expand: 'فتح',
    collapse: 'إغلاق',
    winsLabel: 'ما يسير جيداً',
    improveLabel: 'ما يمكن تحسينه',
    clearChat: 'مسح',
    clearTitle: 'مسح محادثة اليوم؟',
    attachTitle: 'إرفاق صورة',
    attachCamera: 'كاميرا',
    attachGallery: 'معرض',
    exportChat: 'تصدير',
    exportEmptyTitle: 'لا يوجد ما يُصدَّر',
    exportEmptyMessage: 'لا مهام أو رسائل لليوم بعد.',
    exportDoneTitle: 'تم الحفظ',
    exportDoneMessage: 'تم حفظ HTML — افتح في المتصفح.',
    exportDownloadedMessage: 'تم تنزيل HTML — افتحه في المتصفح.',
    scrollTop: 'الانتقال للأعلى',
    scrollBottom: 'الانتقال للأسفل',
  },
} as const satisfies Record<ChatTextLanguage, Record<string, string>>;

/**
 * The English block sets the keys. The values are widened to `string`, because `as const` gives
 * each text its own literal type, which the other languages' texts would not fit.
 */
export type ChatUiStrings = { readonly [K in keyof (typeof SCREEN_TEXTS)['en']]: string } & {
  // The mentors' collective label in the user's own language, whichever sentences the rest uses.
  header: string;
  /**
   * Worked out from the same language choice as the sentences, so the two cannot disagree.
   */
  rtl: boolean;
};

/**
 * Only three fields of the context are needed, so a caller can pass a small object. The header
 * gets the user's language as it is, while the sentences get the one that chatTextLanguage reduces
 * it to.
 */
export function chatUiStrings(context: Pick<MentorContext, 'lang' | 'mentorGender' | 'gender'>): ChatUiStrings {
  return {
    ...SCREEN_TEXTS[chatTextLanguage(context.lang)],
    header: mentorsCollectiveLabel(context.lang, context.mentorGender, context.gender),
    rtl: isRtlLanguage(context.lang),
  };
}

/**
 * The sentences that name one mentor. They depend on the open tab, so they stand apart from
 * ChatUiStrings, which is the same on every tab.
 */
export interface MentorTabStrings {
  placeholder: string;
  empty: string;
  thinking: string;
  /**
   * The text promises that only this mentor's messages of today go and that the action items stay,
   * so a change to what clearing removes needs a change here in all three languages.
   */
  clearMessage: string;
}

// The label goes in as the mentor labels give it, capital included ("Ask My nutritionist…").
const TAB_TEXTS: Readonly<Record<ChatTextLanguage, (label: string) => MentorTabStrings>> = {
  // One label serves both the middle and the start of a sentence: "My nutritionist" gives "Ask My
  // nutritionist…" and "My nutritionist is thinking…".
  en: (label) => ({
    placeholder: `Ask ${label}…`,
    empty: `Ask ${label} about your goals, meals, or progress.`,
    thinking: `${label} is thinking…`,
    clearMessage: `All messages with ${label} today will be deleted. Action items above stay.`,
  }),
  // The slashed endings address either gender, so these sentences need no gender of their own.
  he: (label) => ({
    placeholder: `שאל/י את ${label}…`,
    empty: `שאל/י את ${label} על יעדים, ארוחות או התקדמות.`,
    thinking: `${label} חושב/ת…`,
    clearMessage: `כל הודעות ${label} להיום יימחקו. המשימות למעלה נשארות.`,
  }),
  ar: (label) => ({
    placeholder: `اسأل ${label}…`,
    empty: `اسأل ${label} عن أهدافك أو وجباتك أو تقدمك.`,
    thinking: `${label} يفكر…`,
    clearMessage: `ستُحذف جميع رسائل ${label} لليوم. المهام أعلاه تبقى.`,
  }),
};

/**
 * The genders reach the sentences only through the label; the templates know nothing of them.
 */
export function mentorTabStrings(tab: MentorId, context: Pick<MentorContext, 'lang' | 'mentorGender' | 'gender'>): MentorTabStrings {
  // The label must be asked for with the user's own language. With the reduced code from
  // chatTextLanguage, a French user would lose the French label.
  const label = mentorPossessiveLabel(tab, context.lang, context.mentorGender, context.gender);
  return TAB_TEXTS[chatTextLanguage(context.lang)](label);
}

// Only Hebrew has its own sentence: an Arabic user reads the English one.
export function refreshBlockedMessage(waitHours: number, minGapHours: number, language: LanguageOption | null | undefined): string {
  // The code is tested directly because chatTextLanguage would let 'ar' through as well. The wait
  // comes first among the parameters but last in the sentence, and both are plain numbers, so the
  // compiler won't notice a swap: (2, 6) reads "once every 6h. Try again in about 2h." Neither
  // number is rounded here.
  return language?.code === 'he'
    ? `ניתן לרענן כל ${minGapHours} שעות. נסו/י שוב בעוד כ-${waitHours} שעות.`
    : `Reviews are limited to once every ${minGapHours}h. Try again in about ${waitHours}h.`;
}

// The photo alerts, the send's own failure texts and the failed refresh and export are English in
// every language.
export const CHAT_FIXED_TEXTS = {
  permissionTitle: 'Permission required',
  // The two allowed words are set into the English sentence as they are, for example "Please allow
  // photo library access in Settings."
  permissionBody: (what: 'camera' | 'photo library') => `Please allow ${what} access in Settings.`,
  photoErrorTitle: 'Photo error',
  photoErrorBody: 'Could not read this image. Try another photo.',
  photoTooLargeTitle: 'Image too large',
  photoTooLargeBody: 'This photo is too large. Try a smaller image or use the camera.',
  errorPrefix: 'Error: ',
  noResponse: 'Could not get a response. Try again.',
  refreshFailedTitle: 'Refresh failed',
  refreshFailed: 'Could not refresh coach message.',
  exportFailed: 'Export failed',
  back: 'Back',
  removePhoto: 'Remove photo',
  deleteQuestion: 'Delete',
} as const;
