// Every heading, label and sentence of the clinical visit note in the document's language. The
// texts stand exactly as the clinic reads them, mixed-script words included; nothing here is
// translated at run time.
import type { LanguageOption } from '../storage/profileStore';

/**
 * Every member is required, so a label added here does not type-check until the English, Hebrew
 * and Arabic tables below all carry it. The members are plain texts with no slots for values.
 * Wording that has figures filled in belongs to `ClinicalSentences`.
 */
export interface ClinicalNoteLabels {
  documentTitle: string;
  headerType: string;
  period: string;
  days: string;
  exported: string;
  disclaimer: string;
  /**
   * This heading and the six after it carry their own numbers inside the text, "1." to "7.".
   * Moving, adding or removing a section therefore means renumbering the texts in all three tables
   * by hand.
   */
  s1: string;
  s2: string;
  s3: string;
  s4: string;
  s5: string;
  s6: string;
  s7: string;
  impressionTitle: string;
  appendixTitle: string;
  appendixIntro: string;
  noData: string;
  male: string;
  female: string;
  other: string;
  age: string;
  sex: string;
  height: string;
  weight: string;
  bmi: string;
  measured: string;
  lipidTrendNarrative: string;
  latestLabs: string;
  kidney: string;
  high: string;
  low: string;
  avgIntake: string;
  daysLogged: string;
  of: string;
  targets: string;
  carbOver: string;
  /**
   * The 90% is written into the text in each language and is not filled in. A count shown beside
   * this label has to use that same share of the protein target, or the label misstates it.
   */
  proteinUnder: string;
  sparseLogging: string;
  workouts: string;
  sessions: string;
  activeKcal: string;
  energyBalance: string;
  eaten: string;
  burn: string;
  surplus: string;
  deficit: string;
  rules: string;
  macroRx: string;
  coachNotes: string;
  improved: string;
  /**
   * The texts say "increase" and its Hebrew and Arabic equivalents, not "worse", so the label fits
   * only a value whose rise is the bad direction. LDL going from 110 to 130 suits it; a falling
   * HDL would not.
   */
  worsened: string;
  ldl: string;
  hdl: string;
  tc: string;
  tg: string;
  date: string;
  /**
   * The minimum of 2 lab draws is part of the wording in all three tables, so a different
   * threshold for showing a trend needs new texts as well.
   */
  noLipidTrend: string;
  problemFoodsHeader: string;
  foodRiseTag: string;
  noCgm: string;
  /**
   * Besides standing alone, this text suits the `coverageLabel` argument of the sentence method
   * with the same name, which puts a colon and the day counts after it.
   */
  cgmCoverage: string;
  impressionClosing: string;
  // On the demo source: the glucose readings are the app's sample data, not the patient's.
  sampleGlucoseNotice: string;
}

/**
 * An edit here reaches more than English readers, because this table also serves each language
 * that has no table of its own.
 */
const EN_LABELS: ClinicalNoteLabels = {
  documentTitle: 'Nutrition Assessment — Internal Visit Report',
  headerType: 'Document type: Internal nutrition assessment (self-tracked wellness data)',
  period: 'Reporting period',
  days: 'days',
  exported: 'Generated',
  disclaimer: 'Source: Varonelle Quintor — food diary, CGM, Withings body composition/activity, uploaded lab PDFs. For professional collaboration only; not a medical diagnosis.',
  s1: '1. Client & reporting period',
  s2: '2. Anthropometrics & body composition',
  s3: '3. Laboratory review',
  s4: '4. Dietary intake assessment',
  s5: '5. Glycemic response (CGM) & meal linkage',
  s6: '6. Energy balance & physical activity',
  s7: '7. Current nutrition plan',
  impressionTitle: 'Clinical impression',
  appendixTitle: 'Appendix B — Detailed daily data',
  appendixIntro: 'Full laboratory tables + day-by-day log (CGM, meals, workouts).',
  noData: 'No data in this period',
  male: 'Male',
  female: 'Female',
  other: 'Other',
  age: 'Age',
  sex: 'Sex',
  height: 'Height',
  weight: 'Weight',
  bmi: 'BMI',
  measured: 'Measured',
  lipidTrendNarrative: 'LDL trend',
  latestLabs: 'Most recent laboratory draw',
  kidney: 'Renal markers',
  high: 'high',
  low: 'low',
  avgIntake: 'Average intake on logged days',
  daysLogged: 'Days with meal logs',
  of: 'of',
  targets: 'Targets',
  carbOver: 'Days above carb target',
  proteinUnder: 'Days below 90% protein target',
  sparseLogging: 'Partial meal logging — averages may under-represent true intake.',
  workouts: 'Workouts',
  sessions: 'sessions',
  activeKcal: 'active kcal',
  energyBalance: 'Average daily energy (logged days)',
  eaten: 'Intake',
  burn: 'Estimated expenditure',
  surplus: 'surplus',
  deficit: 'deficit',
  rules: 'Documented nutrition rules',
  macroRx: 'Macro prescription',
  coachNotes: 'Nutrition coach notes (today)',
  improved: 'improvement',
  worsened: 'increase',
  ldl: 'LDL',
  hdl: 'HDL',
  tc: 'Total chol',
  tg: 'TG',
  date: 'Date',
  noLipidTrend: 'Import at least 2 lab draws with lipid panels to show a trend.',
  problemFoodsHeader: 'Foods repeatedly linked to post-meal glucose rises',
  foodRiseTag: 'post-meal rise',
  noCgm: 'No CGM data in the reporting window.',
  cgmCoverage: 'Days with CGM',
  impressionClosing: 'Recommendations and prescription changes remain with the treating clinician/nutritionist.',
  sampleGlucoseNotice: 'Sample data: the CGM glucose readings in this report are demo readings made by the app, not the patient\'s own.',
};

/**
 * These texts mix right-to-left Hebrew with left-to-right Latin words, digits and punctuation. An
 * editor may display the pieces in another order than they are stored, so judge an edit by the
 * stored characters and not by how the line looks.
 */
const HE_LABELS: ClinicalNoteLabels = {
  documentTitle: 'הערכת תזונה — דוח ביקור פנימי',
  headerType: 'סוג מסמך: הערכת תזונה פנימית (נתוני wellness מ-self-tracking)',
  period: 'תקופת דיווח',
  days: 'ימים',
  exported: 'תאריך הפקה',
  disclaimer: 'מקור: Varonelle Quintor — יומן ארוחות, CGM, Withings, בדיקות מעבדה שהועלו. לשיתוף מקצועי בלבד; אינו אבחון רפואי.',
  s1: '1. נתוני מטופל ותקופה',
  s2: '2. אנתרופומטריה והרכב גוף',
  s3: '3. סקירת מעבדה',
  s4: '4. הערכת intake תזונתי',
  s5: '5. תגובת גלוקוז (CGM) וקשר לארוחות',
  s6: '6. איזון אנרגטי ופעילות גופנית',
  s7: '7. תוכנית תזונה נוכחית',
  impressionTitle: 'סיכום קליני',
  appendixTitle: 'נספח ב — נתונים מפורטים',
  appendixIntro: 'טבלאות מעבדה מלאות + יומן יומי (CGM, ארוחות, אימונים).',
  noData: 'אין נתונים בתקופה זו',
  male: 'זכר',
  female: 'נקבה',
  other: 'אחר',
  age: 'גיל',
  sex: 'מין',
  height: 'גובה',
  weight: 'משקל',
  bmi: 'BMI',
  measured: 'נמדד',
  lipidTrendNarrative: 'מגמת LDL',
  latestLabs: 'מעבדה אחרונה',
  kidney: 'סימנים renal',
  high: 'גבוה',
  low: 'נמוך',
  avgIntake: 'ממוצע intake בימים עם דיווח',
  daysLogged: 'ימים עם דיווח ארוחות',
  of: 'מתוך',
  targets: 'יעדים',
  carbOver: 'ימים מעל יעד פחמימות',
  proteinUnder: 'ימים מתחת ל-90% יעד חלבון',
  sparseLogging: 'דיווח ארוחות חלקי — הממוצעים עלולים לה infrrepresent intake.',
  workouts: 'אימונים',
  sessions: 'מפגשים',
  activeKcal: 'kcal פעילות',
  energyBalance: 'ממוצע אנרגיה יומי (ימים עם דיווח)',
  eaten: 'נצרך',
  burn: 'הוצאה משוערת',
  surplus: 'עודף',
  deficit: 'גירעון',
  rules: 'כללי תזונה מתועדים',
  macroRx: 'מרשם מקרו',
  coachNotes: 'הערות מנטור תזונה (היום)',
  improved: 'שיפור',
  worsened: 'עלייה',
  ldl: 'LDL',
  hdl: 'HDL',
  tc: 'כולסטרול כולל',
  tg: 'טריגליצרides',
  date: 'תאריך',
  noLipidTrend: 'ייבאו לפחות 2 דוחות עם panel שומנים כדי לראות מגמה.',
  problemFoodsHeader: 'מזונות שחוזרים לפני עליות גלוקוז לאחר ארוחה',
  foodRiseTag: 'עליות לאחר ארוחה',
  noCgm: 'אין נתוני CGM בחלון הדיווח.',
  cgmCoverage: 'ימים עם CGM',
  impressionClosing: 'המלצות ושינוי תוכנית — באחריות התזונאית/צוות רפואי.',
  sampleGlucoseNotice: 'נתוני דוגמה: קריאות הגלוקוז (CGM) בדוח זה הן נתוני הדגמה שהאפליקציה יצרה, ולא של המטופל/ת.',
};

/**
 * These labels appear in one note with the English sentences, as there is no Arabic sentence set.
 * Passing `cgmCoverage` from here into the sentence method gives an Arabic label followed by, for
 * example, "12/14 days." in English.
 */
const AR_LABELS: ClinicalNoteLabels = {
  documentTitle: 'تقييم التغذية — تقرير زيارة داخلي',
  headerType: 'نوع المستند: تقييم تغذية داخلي (بيانات wellness ذاتية)',
  period: 'فترة التقرير',
  days: 'أيام',
  exported: 'تاريخ الإصدار',
  disclaimer: 'المصدر: Varonelle Quintor — سجل الوجبات، CGM، Withings، نتائج المختبر المرفوعة. للتعاون المهني فقط.',
  s1: '1. بيانات المريض والفترة',
  s2: '2. القياسات وتكوين الجسم',
  s3: '3. مراجعة المختبر',
  s4: '4. تقيim التغذية',
  s5: '5. استجابة السكر (CGM) والوجبات',
  s6: '6. التوازن الطاقي والنشاط',
  s7: '7. خطة التغذية الحالية',
  impressionTitle: 'الانطباع السريري',
  appendixTitle: 'ملحق ب — بيانات تفصيلية',
  appendixIntro: 'جداول مختبر كاملة + سجل يومي.',
  noData: 'لا بيانات في هذه الفترة',
  male: 'ذكر',
  female: 'أنثى',
  other: 'آخر',
  age: 'العمر',
  sex: 'الجنس',
  height: 'الطول',
  weight: 'الوزن',
  bmi: 'BMI',
  measured: 'ق measured',
  lipidTrendNarrative: 'اتجاه LDL',
  latestLabs: 'آخر مختبر',
  kidney: 'علامات renal',
  high: 'مرتفع',
  low: 'منخفض',
  avgIntake: 'متوسط intake في أيام مسجلة',
  daysLogged: 'أيام مع وجبات',
  of: 'من',
  targets: 'أهداف',
  carbOver: 'أيام فوق هدف الكarb',
  proteinUnder: 'أيام تحت 90% هدف البrotein',
  sparseLogging: 'تسجيل وجبات جزئي — المتوسطات قد لا تعكس intake كاملاً.',
  workouts: 'تمارين',
  sessions: 'جلسات',
  activeKcal: 'kcal نشط',
  energyBalance: 'متوسط الطاقة اليومية',
  eaten: 'م consumed',
  burn: 'إنفاق تقديري',
  surplus: 'فائض',
  deficit: 'عجz',
  rules: 'قواعد التغذية',
  macroRx: 'وصفة الماكرو',
  coachNotes: 'ملاحظات مرشد التغذية (اليوم)',
  improved: 'تحسن',
  worsened: 'ارتفاع',
  ldl: 'LDL',
  hdl: 'HDL',
  tc: 'كولسترول كلي',
  tg: 'TG',
  date: 'التاريخ',
  noLipidTrend: 'ارفع تقريرين+ مع lipids لرؤية الاتجاه.',
  problemFoodsHeader: 'أطعمة مرتبطة بارتفاعات بعد الوجبات',
  foodRiseTag: 'ارتفاع بعد وجبة',
  noCgm: 'لا CGM في هذه الفترة.',
  cgmCoverage: 'أيام مع CGM',
  impressionClosing: 'التوصيات — للأخصائي/الفريق الطبي.',
  sampleGlucoseNotice: 'بيانات تجريبية: قراءات السكر (CGM) في هذا التقرير بيانات عرض أنشأها التطبيق، وليست قراءات المريض.',
};

/**
 * These codes are the keys of `CLINICAL_NOTE_LABELS`. A fourth code forces a fourth label table
 * through the type checker, but nothing forces a sentence set: the choice in `clinicalNoteTexts`
 * would give it the English one.
 */
export type ClinicalNoteLanguage = 'en' | 'he' | 'ar';

// Hebrew gets its own sentences; Arabic has labels of its own but the English sentences; every
// other language (Spanish, French, German, Russian, none) is English throughout.
export function clinicalNoteLanguage(lang: LanguageOption | null | undefined): ClinicalNoteLanguage {
  // A null or undefined option leaves `code` undefined, which matches neither comparison below and
  // so ends as "en".
  const code = lang?.code;
  // The comparison is exact, so only the bare codes "he" and "ar" match. It also narrows the type,
  // which is why the result needs no cast.
  return code === 'he' || code === 'ar' ? code : 'en';
}

// The values come in already written in their number forms.
export interface CompositionNarrativeValues {
  startDayKey: string;
  endDayKey: string;
  startFat: string;
  endFat: string;
  /**
   * Printed after the Δ just as it comes. It is not worked out from `startFat` and `endFat`, so
   * the caller supplies the sign and rounds all three alike: "21.4", "20.9" and "-0.5" read
   * "21.4→20.9 kg (Δ -0.5)".
   */
  fatChange: string;
  startMuscle: string;
  endMuscle: string;
  muscleChange: string;
}

/**
 * The members only word a finding. None of them compares values or picks between outcomes, so the
 * caller decides which one applies. Measurements arrive as finished strings, while counts arrive
 * as numbers and are printed in JavaScript's default form.
 */
export interface ClinicalSentences {
  weightNarrative(start: string, end: string, difference: string, dayCount: number): string;
  compositionNarrative(values: CompositionNarrativeValues): string;
  cgmAverages(day: string, night: string): string;
  cgmCoverage(coverageLabel: string, daysWithCgm: number, dayCount: number): string;
  cgmWellControlled: string;
  cgmElevated: string;
  cgmVariability: string;
  /**
   * Takes the size of the loss without a sign, since the wording already says "down". "1.2" reads
   * "trended down 1.2 kg", whereas "-1.2" would state the direction twice.
   */
  weightDown(absoluteDifference: string, dayCount: number): string;
  weightUp(difference: string, dayCount: number): string;
  weightStable(dayCount: number): string;
  /**
   * Like `weightDown`, this needs the unsigned amount, because "improved by" already stands for a
   * fall in LDL.
   */
  ldlImproved(absoluteChange: string): string;
  ldlIncreased(change: string): string;
  intakeSparse: string;
  /**
   * Both counts are plain numbers, so swapping them still compiles. The days with meals come
   * first: 10 and 14 give "10/14", not "14/10".
   */
  intakeAverage(averageCarb: string, mealDays: number, dayCount: number): string;
  /**
   * This and the next two word the same three outcomes as `cgmWellControlled`, `cgmElevated` and
   * `cgmVariability`, but each names CGM itself, so it can be read away from the glucose section.
   * A change in meaning to one set usually belongs in the other too.
   */
  impressionCgmWellControlled: string;
  impressionCgmElevated: string;
  impressionCgmVariability: string;
  workoutsRecorded(count: number): string;
}

const EN_SENTENCES: ClinicalSentences = {
  // With "82.4", "81.1", "-1.3" and 14 this gives "Weight 82.4 → 81.1 kg (Δ -1.3 kg) during the
  // 14-day reporting period."
  weightNarrative: (start, end, difference, n) =>
    `Weight ${start} → ${end} kg (Δ ${difference} kg) during the ${n}-day reporting period.`,
  // The sentence is two templates joined by +. The space after the comma closing the first is what
  // separates the fat part from the muscle part.
  compositionNarrative: (v) =>
    `Body composition (Withings BIA ${v.startDayKey}→${v.endDayKey}): fat mass ${v.startFat}→${v.endFat} kg (Δ ${v.fatChange}), ` +
    `muscle ${v.startMuscle}→${v.endMuscle} kg (Δ ${v.muscleChange}).`,
  cgmAverages: (day, night) => `Period CGM average: daytime ${day} mg/dL, nighttime ${night} mg/dL.`,
  cgmCoverage: (label, k, n) => `${label}: ${k}/${n} days.`,
  cgmWellControlled: 'Overall pattern appears well controlled on trusted days.',
  cgmElevated: 'Elevated daytime averages — review meal timing and portions.',
  cgmVariability: 'Some variability — correlate with foods listed below.',
  weightDown: (abs, n) => `Body weight trended down ${abs} kg over ${n} days.`,
  weightUp: (difference, n) => `Body weight trended up ${difference} kg over ${n} days.`,
  weightStable: (n) => `Body weight remained stable over ${n} days.`,
  ldlImproved: (abs) => `Laboratory LDL improved by ${abs} mg/dL between first and latest draw.`,
  ldlIncreased: (change) => `Laboratory LDL increased by ${change} mg/dL — dietary fat quality and adherence warrant review.`,
  intakeSparse: 'Meal logging was sparse; intake analysis is limited.',
  intakeAverage: (carb, m, n) => `Self-reported intake averaged ~${carb} g carbohydrate/day on ${m}/${n} logged days.`,
  impressionCgmWellControlled: 'CGM pattern appears well controlled on trusted days.',
  impressionCgmElevated: 'CGM shows elevated daytime readings — review meals and timing.',
  impressionCgmVariability: 'CGM shows variability — correlate with identified trigger foods.',
  // "session(s)" covers one and many without a plural rule. The closing remark about activity
  // makes sense only for a count above 0, which is not tested here.
  workoutsRecorded: (count) => `${count} structured workout session(s) recorded — activity supports energy expenditure goals.`,
};

// The Hebrew abbreviation of kilograms: qof, an ASCII double quote, gimel.
const HE_KG = 'ק"ג';

/**
 * Arguments keep the meaning and order of the interface, whatever place they take in the Hebrew
 * wording, so a caller can use either set without knowing which it holds.
 */
const HE_SENTENCES: ClinicalSentences = {
  // Unlike the English sentence, no unit follows the difference.
  weightNarrative: (start, end, difference, n) => `משקל ${start} → ${end} ${HE_KG} (Δ ${difference}) במהלך ${n} ימי הדיווח.`,
  compositionNarrative: (v) =>
    `הרכב גוף (Withings BIA ${v.startDayKey}→${v.endDayKey}): שומן ${v.startFat}→${v.endFat} ${HE_KG} (Δ ${v.fatChange}), ` +
    `שריר ${v.startMuscle}→${v.endMuscle} ${HE_KG} (Δ ${v.muscleChange}).`,
  cgmAverages: (day, night) => `ממוצע CGM בתקופה: יום ${day} mg/dL, לילה ${night} mg/dL.`,
  cgmCoverage: (label, k, n) => `${label}: ${k}/${n} ימים.`,
  cgmWellControlled: 'במגמה כללית — שליטה טובה בטווחי יום/לילה.',
  cgmElevated: 'ממוצעי יום גבוהים — לבחון תזמון ארוחות ומנות.',
  cgmVariability: 'יש תנודתיות — ל correlate עם רשימת המזונות למטה.',
  weightDown: (abs, n) => `מגמת משקל יורדת: ${abs} ${HE_KG} ב-${n} ימים.`,
  weightUp: (difference, n) => `מגמת משקל עולה: ${difference} ${HE_KG} ב-${n} ימים.`,
  weightStable: (n) => `משקל יציב יחסית ב-${n} ימי הדיווח.`,
  ldlImproved: (abs) => `LDL במעבדה השתפר ב-${abs} mg/dL בין הדיגום הראשון לאחרון.`,
  ldlIncreased: (change) => `LDL עלה ב-${change} mg/dL — לבחון איכות שומן והיצמדות לתוכנית.`,
  intakeSparse: 'דיווח ארוחות חלקי — הערכת intake מוגבלת.',
  intakeAverage: (carb, m, n) => `intake מדווח: ממוצע ~${carb} גרם פחמימות/יום ב-${m}/${n} ימים עם דיווח.`,
  impressionCgmWellControlled: 'CGM: ממוצעי יום/לילה בטווח טוב.',
  impressionCgmElevated: 'CGM: ממוצעי יום גבוהים — לבחון ארוחות ומנות.',
  impressionCgmVariability: 'CGM: תנודתיות — לשקול קשר עם מזונות שברשימה.',
  workoutsRecorded: (count) => `${count} אימונים מתועדים — תומך בהוצאה האנרגטית.`,
};

/**
 * `Readonly` stops an entry from being replaced, not a label inside a table from being changed.
 * The tables are shared by all notes, so callers must treat them as fixed.
 */
export const CLINICAL_NOTE_LABELS: Readonly<Record<ClinicalNoteLanguage, ClinicalNoteLabels>> = {
  en: EN_LABELS,
  he: HE_LABELS,
  ar: AR_LABELS,
};

export interface ClinicalNoteTexts {
  /**
   * Tells the language of the labels, not of the sentences: with "ar" the sentences are English.
   */
  language: ClinicalNoteLanguage;
  labels: ClinicalNoteLabels;
  sentences: ClinicalSentences;
}

export function clinicalNoteTexts(lang: LanguageOption | null | undefined): ClinicalNoteTexts {
  const language = clinicalNoteLanguage(lang);
  // The two lookups are separate. "he" gets Hebrew for both, "ar" gets `AR_LABELS` with
  // `EN_SENTENCES`, and "en" gets English for both.
  return { language, labels: CLINICAL_NOTE_LABELS[language], sentences: language === 'he' ? HE_SENTENCES : EN_SENTENCES };
}
