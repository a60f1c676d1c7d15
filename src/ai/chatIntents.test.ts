/*
 * Checks the chat's text tests, command parsing and fixed replies by calling them on typed
 * messages, with no store, clock or model involved. The single topic tests come first, with the
 * word boundaries and odd matches they depend on. `detectChatIntent` follows, which runs those
 * same topic tests in a fixed order, so a change to one phrase list can move rows in both places.
 * The slash commands and the reply texts come last. The rows share no state and can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import {
  detectChatIntent,
  isActivityQuery,
  isFoodTargetQuery,
  isGlucoseDeepDiveQuery,
  isGlucoseQuery,
  isMacroChatRequest,
  isMacroSlashCommand,
  isMacroTargetQuery,
  isMealIntentQuery,
  isMealPlanSlashCommand,
  isMenuSlashCommand,
  isNutritionKnowledgeQuery,
  isRecipePlanChatRequest,
  isRecipeSlashCommand,
  isTodayProgressQuery,
  isYesterdayIntentQuery,
  isYesterdayQuery,
  macroSlashIntro,
  macroSlashWrongTabHint,
  mealPlanSlashWrongTabHint,
  menuSlashDeferredHint,
  parseMealSlashCommand,
  recipePlanIntro,
  resolveRecipePlanMode,
  type ChatIntent,
} from './chatIntents';

/**
 * The shape shared by the topic tests, which lets a table row carry the function it checks, so
 * that one test body serves many functions.
 */
type TextTest = (text: string) => boolean;

// A row that expects true proves that its phrase list is consulted, and one that expects false
// shows how narrow the phrases are. "macro photo of a bee" fails because no phrase is the bare
// word "macro". "how much more fats" passes through the pattern for "how much more", since the
// whole word "fat" does not match before an "s". "Omega watch" needs either a 3 or 6 after the
// word or a request for an estimate.
describe('phrase families', () => {
  // One row per family of each test, typed the way a user would, in mixed case where case is
  // folded; and a near miss where one would catch a fault.
  test.each<[string, TextTest, string, boolean]>([
    ['today: Hebrew', isTodayProgressQuery, 'מה המצב היום?', true],
    ['today: Hebrew slash form', isTodayProgressQuery, 'אני מתקדם/ת?', true],
    ['today: English', isTodayProgressQuery, 'How am I doing?', true],
    ['today: apostrophe typed', isTodayProgressQuery, "Today's progress please", true],
    ['today: apostrophe left out', isTodayProgressQuery, 'hows my day going', true],
    ['today: others', isTodayProgressQuery, 'Wie läuft mein Tag?', true],
    ['today: Russian', isTodayProgressQuery, 'Как мои дела сегодня?', true],
    ['today: none', isTodayProgressQuery, 'how was the day', false],

    ['activity: Hebrew', isActivityQuery, 'כמה קלוריות שרפתי?', true],
    ['activity: English', isActivityQuery, 'Calories burned so far', true],
    ['activity: walked today', isActivityQuery, 'I walked today', true],
    ['activity: walk today', isActivityQuery, 'should I walk today', true],
    ['activity: others', isActivityQuery, 'Mi entrenamiento de hoy', true],
    ['activity: Russian stem', isActivityQuery, 'Как прошла тренировка?', true],
    ['activity: none', isActivityQuery, 'I walked yesterday evening', false],

    ['glucose: Hebrew', isGlucoseQuery, 'איך רמת הסוכר?', true],
    ['glucose: English', isGlucoseQuery, 'My Blood Sugar today', true],
    ['glucose: others', isGlucoseQuery, 'Ma glycémie ce matin', true],
    ['glucose: Russian', isGlucoseQuery, 'Какой у меня сахар?', true],
    ['glucose: none', isGlucoseQuery, 'how sweet is this', false],

    ['macro: Hebrew target with space', isMacroTargetQuery, 'מה יעדי מקרו שלי', true],
    ['macro: Hebrew target without space', isMacroTargetQuery, 'יעדמקרו', true],
    ['macro: Hebrew calories per day', isMacroTargetQuery, 'כמה קלוריות ליום?', true],
    ['macro: English', isMacroTargetQuery, 'Suggest macros for me', true],
    ['macro: Spanish objetivo … macro', isMacroTargetQuery, 'Cuál es mi objetivo de macros', true],
    ['macro: French', isMacroTargetQuery, 'Mon objectif macro', true],
    ['macro: the chat request is the same test', isMacroChatRequest, 'update macros', true],
    ['macro: none', isMacroTargetQuery, 'macro photo of a bee', false],

    ['food: Hebrew', isFoodTargetQuery, 'מה עוד לאכול?', true],
    ['food: English', isFoodTargetQuery, 'I am hungry', true],
    ['food: how much more fats', isFoodTargetQuery, 'how much more fats can I eat', true],
    ['food: others', isFoodTargetQuery, 'Tengo hambre', true],
    ['food: none', isFoodTargetQuery, 'hello there', false],

    ['nutrient: Hebrew', isNutritionKnowledgeQuery, 'כמה ויטמין D יש בזה?', true],
    ['nutrient: Hebrew fatty acids', isNutritionKnowledgeQuery, 'חומצות שומן בסלמון', true],
    ['nutrient: English omega-3', isNutritionKnowledgeQuery, 'How much Omega-3 did I get?', true],
    ['nutrient: English omega 6', isNutritionKnowledgeQuery, 'omega 6 intake', true],
    ['nutrient: English word', isNutritionKnowledgeQuery, 'Too much Sodium?', true],
    ['nutrient: estimate of a named nutrient', isNutritionKnowledgeQuery, 'Estimate my omega intake', true],
    ['nutrient: Hebrew daily average of fat', isNutritionKnowledgeQuery, 'ממוצע יומי של שומן', true],
    ['nutrient: estimate alone', isNutritionKnowledgeQuery, 'estimate my weight loss', false],
    ['nutrient: Omega in capitals without 3 or 6, no estimate', isNutritionKnowledgeQuery, 'Omega watch', false],

    ['meal: Hebrew', isMealIntentQuery, 'איך הייתה הארוחה?', true],
    ['meal: any case', isMealIntentQuery, 'My MEAL was big', true],
    ['meal: Arabic', isMealIntentQuery, 'كيف كانت وجبة الغداء', true],
    ['meal: Russian', isMealIntentQuery, 'Приём пищи', true],
    ['meal: none', isMealIntentQuery, 'hello', false],

    ['yesterday: English', isYesterdayIntentQuery, 'What about Yesterday?', true],
    ['yesterday: Hebrew', isYesterdayIntentQuery, 'מה אכלתי אתמול', true],
    ['yesterday: German', isYesterdayIntentQuery, 'Gestern Abend', true],
    ['yesterday: Arabic', isYesterdayIntentQuery, 'ماذا أكلت أمس', true],
    ['yesterday: the chat test is the same', isYesterdayQuery, 'LAST NIGHT I slept badly', true],
    ['yesterday: none', isYesterdayQuery, 'today', false],
  ])('%s: %j', (_name, holds, text, expected) => {
    expect(holds(text)).toBe(expected);
  });

  // Rules 1 and 2 are the detail phrases, which count whatever the topic. Rules 3 and 4 count only
  // when `isGlucoseQuery` holds too, so each has a row without glucose that must fail. The Hebrew
  // day and night pattern needs the day first, so the reversed order gives false. In "/7days
  // glucose" the digit is followed by a letter, so the window command does not match although the
  // message names glucose.
  test.each<[string, string, boolean]>([
    ['rule 1: an English detail request about anything', 'Give me a breakdown of my week', true],
    ['rule 1: case folded', 'TELL ME MORE', true],
    ['rule 2: a Hebrew detail request', 'תן לי פירוט', true],
    ['rule 2: day and, later, night', 'יום ארוך ואחריו לילה קצר', true],
    ['rule 2: night before day does not count', 'לילה ואז יום', false],
    ['rule 3: a figure word in a glucose question', 'What was my glucose average?', true],
    ['rule 3: avg in a glucose question', 'cgm avg', true],
    ['rule 3: a figure word without glucose', 'average protein', false],
    ['rule 4: a window command in a glucose question', '/7 how was my glucose', true],
    ['rule 4: a window command without glucose', '/7 how was my week', false],
    ['rule 4: digits must end at a word boundary', '/7days glucose', false],
    ['a glucose question alone', 'how is my glucose', false],
  ])('deep dive, %s: %j', (_name, text, expected) => {
    expect(isGlucoseDeepDiveQuery(text)).toBe(expected);
  });
});

describe('word boundaries', () => {
  // Boundaries look only at ASCII letters, digits and the underscore. A Hebrew letter or a hyphen
  // therefore ends a word, while "2cgm" and "low_fat" stay joined. The "min", "max" and "average"
  // rows all name glucose, because a figure word counts only there; their false results thus come
  // from the boundary alone. "/macrosx" fails both ways the optional "s" can be read: with it the
  // next character is "x", without it the next one is "s".
  test.each<[string, TextTest, string, boolean]>([
    ['cgm alone', isGlucoseQuery, 'CGM', true],
    ['cgm before punctuation', isGlucoseQuery, 'my cgm?', true],
    ['cgm next to a Hebrew letter', isGlucoseQuery, 'הCGM שלי', true],
    ['cgm inside a word', isGlucoseQuery, 'cgms', false],
    ['cgm after a letter', isGlucoseQuery, 'xcgm', false],
    ['cgm after a digit', isGlucoseQuery, '2cgm', false],
    ['fat as a word', isFoodTargetQuery, 'Is this too much fat?', true],
    ['fat before a hyphen', isFoodTargetQuery, 'fat-free', true],
    ['fat inside nonfat', isFoodTargetQuery, 'nonfat milk', false],
    ['fat inside fatty', isFoodTargetQuery, 'a fatty dish', false],
    ['fat after an underscore', isFoodTargetQuery, 'low_fat', false],
    ['min as a word', isGlucoseDeepDiveQuery, 'glucose min', true],
    ['min inside minute', isGlucoseDeepDiveQuery, 'glucose every minute', false],
    ['max inside maximum', isGlucoseDeepDiveQuery, 'glucose maximum', false],
    ['average inside averages', isGlucoseDeepDiveQuery, 'glucose averages', false],
    // A phrase without a named boundary matches inside longer words.
    ['protein inside proteins', isFoodTargetQuery, 'proteins', true],
    ['activity inside inactivity', isActivityQuery, 'inactivity', true],
    ['/macro at the end', isMacroSlashCommand, '/macro', true],
    ['/macros before a blank', isMacroSlashCommand, '  /macros please', true],
    ['/macros in capitals', isMacroSlashCommand, '/MACRO', true],
    ['/macros before a hyphen', isMacroSlashCommand, '/macros-now', true],
    ['/macrosx', isMacroSlashCommand, '/macrosx', false],
    ['/macro_ with an underscore', isMacroSlashCommand, '/macro_x', false],
    ['/macros not at the start', isMacroSlashCommand, 'send /macros', false],
    ['/macros is a macro request', isMacroChatRequest, '/Macros', true],
  ])('%s: %j', (_name, holds, text, expected) => {
    expect(holds(text)).toBe(expected);
  });
});

describe('edge cases', () => {
  // These rows pin matches that look surprising, so that a change to the phrase lists shows them.
  // The letter group "ala" sits inside both "salad" and "balance" and is tried on the text as
  // typed, which is why "EPA" in capitals does not match "epa". The last two rows name protein,
  // yet `isFoodTargetQuery` gives false because it first rules out macro requests.
  test.each<[string, TextTest, string, boolean]>([
    ['a question about a salad is nutrition knowledge through "ala"', isNutritionKnowledgeQuery, 'is my salad ok', true],
    ['a question about balance is too', isNutritionKnowledgeQuery, 'balance', true],
    ['EPA in capitals is not', isNutritionKnowledgeQuery, 'EPA', false],
    ['the Hebrew word for goals is a macro request', isMacroChatRequest, 'מה היעדים שלי?', true],
    ['the Hebrew word for recommended is a macro request', isMacroChatRequest, 'כמה חלבון מומלץ?', true],
    // The same message names protein, a food-target word, yet stays a macro request.
    ['a Hebrew message about goals is never a food target', isFoodTargetQuery, 'כמה חלבון מומלץ לי לפי היעדים?', false],
    ['an English macro request is never a food target', isFoodTargetQuery, 'recommended macros for protein', false],
  ])('%s', (_name, holds, text, expected) => {
    expect(holds(text)).toBe(expected);
  });

  // The deep dive test and the intent are independent: "tell me more" is a detail phrase for any
  // topic, and `detectChatIntent` does not ask the deep dive test. A caller must not take a deep
  // dive to mean that the message is about glucose.
  test('a message about the workout that says "tell me more" is a deep dive whose intent is activity', () => {
    const text = 'Tell me more about my workout';
    expect(isGlucoseDeepDiveQuery(text)).toBe(true);
    expect(detectChatIntent(text, { hasPeriodReview: false })).toBe('activity');
  });

  // Neither message holds a detail phrase, so both depend on the second path: a figure word or a
  // leading window command, together with a glucose phrase, here "blood sugar" and "glucose".
  test('a glucose question with the word average, and "/7" with a glucose question, are deep dives', () => {
    expect(isGlucoseDeepDiveQuery('what is my average blood sugar')).toBe(true);
    expect(isGlucoseDeepDiveQuery('/7 how stable was my glucose')).toBe(true);
  });
});

describe('intent', () => {
  // The third column is `hasPeriodReview`, which decides before the text is read. Several rows
  // hold for two neighbouring tests, so they fix the order: "my workout and glucose today" is both
  // activity and glucose, and "protein and vitamin c" is both food target and nutrition knowledge.
  // Swapping two entries of the order would change such a row. "suggest macros with protein" ends
  // as general because macro requests have no intent of their own and are shut out of the food
  // target.
  test.each<[string, string, boolean, ChatIntent]>([
    ['a period review wins over everything', 'yesterday glucose workout', true, 'period_review'],
    ['a period review of a plain greeting', 'hello', true, 'period_review'],
    ["yesterday's walk is yesterday, not activity", 'How was my walk yesterday?', false, 'yesterday'],
    ["today's workout and glucose is activity, not glucose", 'my workout and glucose today', false, 'activity'],
    ['glucose before today progress', 'how am i doing with glucose', false, 'glucose'],
    ['today progress before meal', 'how am i doing after that meal', false, 'today_progress'],
    ['meal before food target', 'a meal with more protein', false, 'meal_review'],
    ['food target before nutrition knowledge', 'protein and vitamin c', false, 'food_target'],
    ['a macro request is no food target and falls through', 'suggest macros with protein', false, 'general'],
    ['nutrition knowledge', 'how much vitamin D', false, 'nutrition_knowledge'],
    ['EPA in capitals alone is general', 'EPA?', false, 'general'],
    ['nothing matches', 'thanks!', false, 'general'],
  ])('%s', (_name, text, hasPeriodReview, intent) => {
    expect(detectChatIntent(text, { hasPeriodReview })).toBe(intent);
  });
});

describe('meal slash commands', () => {
  // The command is compared without regard to case and must be followed by the end of the text or
  // a character that is not an ASCII word character. So "/eat,fast" parses and keeps the comma in
  // its hint, while "/eats" gives null. The hint is cut from the trimmed message and trimmed
  // again, which removes the double blank after "/EAT". A command has to open the message, so "eat
  // /recipe" gives null.
  test.each<[string, ReturnType<typeof parseMealSlashCommand>]>([
    ['/eat', { command: 'eat', hint: '' }],
    ['  /EAT  something light  ', { command: 'eat', hint: 'something light' }],
    ['/recipe shakshuka', { command: 'recipe', hint: 'shakshuka' }],
    ['/recipt pasta', { command: 'recipe', hint: 'pasta' }],
    ['/Create salad', { command: 'recipe', hint: 'salad' }],
    ['/menu-d', { command: 'menu_day', hint: '' }],
    ['/menu-w vegan', { command: 'menu_week', hint: 'vegan' }],
    ['/menu-m', { command: 'menu_month', hint: '' }],
    ['/menue', { command: 'menu_help', hint: '' }],
    ['/menu', { command: 'menu_help', hint: '' }],
    // "/menu-d" is tried first but needs a boundary after the "d"; "/menu" then takes the rest.
    ['/menu-day', { command: 'menu_help', hint: '-day' }],
    ['/menu-x', { command: 'menu_help', hint: '-x' }],
    ['/daily', { command: 'menu_day', hint: '' }],
    ['/weekly low carb', { command: 'menu_week', hint: 'low carb' }],
    ['/eat,fast', { command: 'eat', hint: ',fast' }],
    ['/recipes', null],
    ['/menus', null],
    ['/eats', null],
    ['eat /recipe', null],
    ['hello', null],
  ])('%j parses as %j', (text, parsed) => {
    expect(parseMealSlashCommand(text)).toEqual(parsed);
  });

  // The flags are separate because menu commands parse as meal commands but ask for no recipe:
  // only "eat" and "recipe" do. "/recipes" fails both, as the "s" joins the command word.
  // `isRecipePlanChatRequest` must agree with `isRecipeSlashCommand` on each row.
  test.each<[string, boolean, boolean]>([
    ['/eat', true, true],
    ['/create dinner', true, true],
    ['/menu-w', true, false],
    ['/daily', true, false],
    ['/recipes', false, false],
  ])('%j: a meal command %s, a recipe request %s', (text, isCommand, isRecipe) => {
    expect(isMealPlanSlashCommand(text)).toBe(isCommand);
    expect(isRecipeSlashCommand(text)).toBe(isRecipe);
    expect(isRecipePlanChatRequest(text)).toBe(isRecipe);
  });

  // This test takes the parsed command name, not the typed text: "menu_day" is in the set, while a
  // typed "/menu-d" would not be.
  test.each<[string, boolean]>([
    ['menu_day', true],
    ['menu_week', true],
    ['menu_month', true],
    ['menu_help', true],
    ['eat', false],
    ['recipe', false],
  ])('%s is a menu command: %s', (command, expected) => {
    expect(isMenuSlashCommand(command)).toBe(expected);
  });

  // Only "eat" gives `eat_now`; plain text and menu commands resolve to `recipe`. An empty hint
  // falls back to the whole message, so "/recipe" alone yields "/recipe" and the hint is not empty
  // for any row here. "/daily pasta" has a hint of its own and keeps just "pasta".
  test.each<[string, ReturnType<typeof resolveRecipePlanMode>]>([
    ['/eat', { mode: 'eat_now', hint: '/eat' }],
    ['/eat something sweet', { mode: 'eat_now', hint: 'something sweet' }],
    ['/recipe lentil soup', { mode: 'recipe', hint: 'lentil soup' }],
    ['/recipe', { mode: 'recipe', hint: '/recipe' }],
    ['a high-protein breakfast', { mode: 'recipe', hint: 'a high-protein breakfast' }],
    ['/menu-w', { mode: 'recipe', hint: '/menu-w' }],
    ['/daily pasta', { mode: 'recipe', hint: 'pasta' }],
  ])('%j resolves to %j', (text, mode) => {
    expect(resolveRecipePlanMode(text)).toEqual(mode);
  });
});

describe('fixed replies', () => {
  // The texts are written out again here, since the module does not export its reply constants.
  // They are compared character for character, so a changed reply, even a dash or the emoji, has
  // to be changed here as well.
  const english = {
    intro: 'Macro targets from your 7-day data (burn, activity, CGM, labs, rules). Review the numbers and confirm below.',
    macroTab: '/macros is available on the Nutritionist 🥗 tab only.',
    mealTab: 'Recipe commands (/eat, /recipe, /create, …) are available on the Nutritionist 🥗 tab only.',
    help: 'Menu plans (/menu) coming next. For now: /recipe for one recipe, /eat for what to eat now.',
    day: 'Day menu (/menu-d) coming next — use /recipe for a single recipe card now.',
    week: 'Week menu (/menu-w) coming next — use /recipe for a single recipe card now.',
    month: 'Month menu (/menu-m) coming next — use /recipe for a single recipe card now.',
    recipe: 'Here is your recipe — tap to open or log as a meal.',
  };
  const hebrew = {
    intro: 'יעדי המאקרו מחושבים מ-7 ימי נתונים (שריפה, פעילות, CGM, בדיקות דם וכללים). בדוק/י את המספרים ואשר/י למטה.',
    macroTab: 'פקודת /macros זמינה בלשונית תזונאית 🥗 בלבד.',
    mealTab: 'פקודות מתכון (/eat /recipe /create …) זמינות בלשונית תזונאית 🥗 בלבד.',
    help: 'תפריטים (/menu) יגיעו בגרסה הבאה. עכשיו: /recipe למתכון בודד · /eat למה לאכול עכשיו.',
    day: 'תפריט יומי (/menu-d) יגיע בגרסה הבאה — כרגע /recipe למתכון בודד.',
    week: 'תפריט שבועי (/menu-w) יגיע בגרסה הבאה — כרגע /recipe למתכון בודד.',
    month: 'תפריט חודשי (/menu-m) יגיע בגרסה הבאה — כרגע /recipe למתכון בודד.',
    recipe: 'הנה המתכון — לחץ/י לפתיחה או לרישום בארוחות.',
  };

  // The "ar" row expects the English texts because only the code "he" selects Hebrew; any other
  // code, and also null or undefined, falls back to English. A reply added in a third language
  // would need its own set of texts here.
  test.each([
    ['en', english],
    ['he', hebrew],
    ['ar', english],
  ] as const)('for %s', (code, texts) => {
    expect(macroSlashIntro(code)).toBe(texts.intro);
    expect(macroSlashWrongTabHint(code)).toBe(texts.macroTab);
    expect(mealPlanSlashWrongTabHint(code)).toBe(texts.mealTab);
    expect(menuSlashDeferredHint('menu_help', code)).toBe(texts.help);
    expect(menuSlashDeferredHint('menu_day', code)).toBe(texts.day);
    expect(menuSlashDeferredHint('menu_week', code)).toBe(texts.week);
    expect(menuSlashDeferredHint('menu_month', code)).toBe(texts.month);
    // Any other command gets the month menu's text.
    expect(menuSlashDeferredHint('recipe', code)).toBe(texts.month);
    expect(recipePlanIntro(code)).toBe(texts.recipe);
  });
});
