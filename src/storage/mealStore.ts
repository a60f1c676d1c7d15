// The food diary: one list of meals per local calendar day under `food_log_<dayKey>`, and the
// index `food_log_days` of the days that have a list.
import type { FoodItem } from './foodItem';
import { numberText, roundHalfUp } from '../lib/numbers';
import { chainRecordWrite } from '../lib/recordWriteChain';
import { compareCodeUnits, sortByNumber } from '../lib/sorting';
import { dayKeyStartMs, lastNLocalDayKeysOldestFirst, localDayKeyFromMs, type DayKey } from '../lib/dayKeys';
import { platform } from '../platform/services';
import { fieldsReadBy, isRecord, listWithReadableEntry, parseJsonText, readBoolean, readEntries, readFields, readNumber, readText, type FieldReaders } from '../lib/jsonValues';

export type MealSource = 'camera-ai' | 'text-ai' | 'manual';

export interface MealEntry {
  // Epoch milliseconds of the first save, "-", and up to six base-36 characters; never changed.
  id: string;
  // Epoch milliseconds; its local day chooses the day's list.
  timestamp: number;
  items: FoodItem[];
  totalKcal: number;
  totalProtein_g: number;
  totalCarb_g: number;
  totalFat_g: number;
  // Older meals may lack it; they count their items' fiber instead.
  totalFiber_g?: number;
  source: MealSource;
  note?: string;
}

// A meal as the meal logging sheet hands it in: the store gives it an id when it has none.
export type MealEntryInput = Omit<MealEntry, 'id'> & { id?: string | null };

export interface DailyMacros {
  kcal: number;
  protein_g: number;
  carb_g: number;
  fat_g: number;
  fiber_g: number;
  entries: MealEntry[];
}

export interface MealsAiContext {
  todayMealsDetail: string | null;
  lastMealSummary: string | null;
}

export const FOOD_LOG_DAYS_KEY = 'food_log_days';
export const FOOD_LOG_KEY_PREFIX = 'food_log_';

const DAY_LIST_KEY = /^food_log_(\d{4}-\d{2}-\d{2})$/;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function store() {
  return platform().keyValueStore;
}

export function foodLogKey(dayKey: DayKey): string {
  return `${FOOD_LOG_KEY_PREFIX}${dayKey}`;
}

export function foodLogDayKey(ms: number): DayKey {
  return localDayKeyFromMs(ms);
}

// The day keys of the stored day lists, told from other `food_log_` keys (the index itself) by
// their shape.
export function foodLogDayFromKey(key: string): DayKey | null {
  return DAY_LIST_KEY.exec(key)?.[1] ?? null;
}

export function makeId(nowMs: number = platform().clock.now()): string {
  const bytes = platform().random.randomBytes(6);
  let suffix = '';
  for (const byte of bytes) suffix += ID_ALPHABET[byte % ID_ALPHABET.length];
  return `${nowMs}-${suffix}`;
}

// ---------------------------------------------------------------------------------------------
// Day lists and the day index

const ITEM_NUMBERS = ['grams', 'kcal', 'protein_g', 'carb_g', 'fat_g'] as const;
const ITEM_FIELDS: FieldReaders = {
  ...fieldsReadBy(['name_local', 'rule_message'], readText),
  fiber_g: readNumber,
  rule_conflict: readBoolean,
};

// Every figure the food log and the mentors' texts print is a number here: a number written as
// text reads as that number, and a missing one as 0. A missing fiber figure stays missing, as it
// counts differently (`entryFiber_g`).
function readFoodItem(value: unknown): FoodItem | null {
  if (!isRecord(value)) return null;
  const item = readFields(value, ITEM_FIELDS);
  for (const field of ITEM_NUMBERS) item[field] = readNumber(value[field]) ?? 0;
  return { ...item, name: readText(value.name) ?? '' } as unknown as FoodItem;
}

const MEAL_TOTALS = ['totalKcal', 'totalProtein_g', 'totalCarb_g', 'totalFat_g'] as const;
const MEAL_FIELDS: FieldReaders = {
  ...fieldsReadBy(['id', 'note'], readText),
  totalFiber_g: readNumber,
};

// A meal without a time has no day and no place in one; every other gap reads as empty. A meal
// without an id is shown as stored.
export function isReadableMeal(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && readNumber(value.timestamp) !== null;
}

function readMealEntry(value: unknown): MealEntry | null {
  if (!isReadableMeal(value)) return null;
  const timestamp = readNumber(value.timestamp) as number;
  const meal = readFields(value, MEAL_FIELDS);
  for (const field of MEAL_TOTALS) meal[field] = readNumber(value[field]) ?? 0;
  return { ...meal, timestamp, items: readEntries(value.items, readFoodItem) ?? [] } as unknown as MealEntry;
}

function readDayListText(text: string | null): MealEntry[] {
  return readEntries(parseJsonText(text), readMealEntry) ?? [];
}

// The day's list as stored, every entry kept: a save or a delete changes only the meal it is
// about, so an entry this version cannot read is never dropped by one.
function storedDayList(text: string | null): unknown[] {
  const stored = parseJsonText(text);
  return Array.isArray(stored) ? stored : [];
}

// What a stored entry is matched and ordered by, in the day list and in a restore's merge alike:
// an entry without a text id matches no meal, and one without a readable time sorts last.
export const storedMealId = (entry: unknown): string | null => (isRecord(entry) && typeof entry.id === 'string' ? entry.id : null);
export const storedMealTime = (entry: unknown): number => (isRecord(entry) ? readNumber(entry.timestamp) : null) ?? Number.NaN;

function readIndexText(text: string | null): DayKey[] | null {
  const stored = parseJsonText(text);
  if (!Array.isArray(stored)) return null;
  return stored.filter((day): day is DayKey => typeof day === 'string');
}

function sortedUniqueDays(days: Iterable<DayKey>): DayKey[] {
  return [...new Set(days)].sort(compareCodeUnits);
}

async function writeIndex(days: readonly DayKey[]): Promise<void> {
  await store().setItem(FOOD_LOG_DAYS_KEY, JSON.stringify(days));
}

// Callers hold the index's chain.
async function rebuildIndexInChain(): Promise<DayKey[]> {
  const keys = await store().getAllKeys();
  const days = sortedUniqueDays(keys.map(foodLogDayFromKey).filter((day): day is DayKey => day !== null));
  await writeIndex(days);
  return days;
}

// Rebuilds `food_log_days` from the stored day lists and writes it. The meal store uses it when
// the index is missing or unreadable, so that a damaged index never hides the diary; the backup
// restore runs it after merging day lists.
export function rebuildFoodLogDayIndex(): Promise<DayKey[]> {
  return chainRecordWrite(FOOD_LOG_DAYS_KEY, rebuildIndexInChain);
}

async function readIndexInChain(): Promise<DayKey[]> {
  return readIndexText(await store().getItem(FOOD_LOG_DAYS_KEY)) ?? rebuildIndexInChain();
}

export async function getFoodLogDays(): Promise<DayKey[]> {
  const index = readIndexText(await store().getItem(FOOD_LOG_DAYS_KEY));
  if (index !== null) return index;
  // Inside the chain, so that a save running meanwhile is seen by the rebuild or sees its result.
  return chainRecordWrite(FOOD_LOG_DAYS_KEY, readIndexInChain);
}

function updateIndex(change: (days: DayKey[]) => DayKey[] | null): Promise<void> {
  return chainRecordWrite(FOOD_LOG_DAYS_KEY, async () => {
    const next = change(await readIndexInChain());
    if (next !== null) await writeIndex(next);
  });
}

export async function getMealsForDay(dayKey: DayKey): Promise<MealEntry[]> {
  return readDayListText(await store().getItem(foodLogKey(dayKey)));
}

export function getTodayMeals(nowMs: number = platform().clock.now()): Promise<MealEntry[]> {
  return getMealsForDay(foodLogDayKey(nowMs));
}

// The reader of a key of this store for the backup restore, or null for a key of another store.
// Null from it: the text reads as if nothing were stored (a day list without a readable meal);
// otherwise a day list comes back as stored, for the restore to merge.
export function mealKeyReader(key: string): ((text: string | null) => unknown) | null {
  if (foodLogDayFromKey(key) !== null) return (text) => listWithReadableEntry(text, readMealEntry);
  return key === FOOD_LOG_DAYS_KEY ? readIndexText : null;
}

// ---------------------------------------------------------------------------------------------
// Save and delete

// A time that is not a number has no day, and would file the meal under "NaN-NaN-NaN".
function checkMealTime(timestamp: unknown): void {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) {
    throw new RangeError(`A meal needs a time in epoch milliseconds, not ${String(timestamp)}`);
  }
}

export async function saveMeal(meal: MealEntryInput): Promise<MealEntry> {
  checkMealTime(meal.timestamp);
  const saved: MealEntry = { ...meal, id: meal.id ?? makeId() } as MealEntry;
  const dayKey = foodLogDayKey(saved.timestamp);
  const key = foodLogKey(dayKey);
  await chainRecordWrite(key, async () => {
    const meals = storedDayList(await store().getItem(key));
    const at = meals.findIndex((stored) => storedMealId(stored) === saved.id);
    if (at >= 0) meals[at] = saved;
    else meals.push(saved);
    await store().setItem(key, JSON.stringify(sortByNumber(meals, storedMealTime)));
    await updateIndex((days) => (days.includes(dayKey) ? null : sortedUniqueDays([...days, dayKey])));
  });
  return saved;
}

export async function deleteMeal(mealId: string, timestampMs: number): Promise<void> {
  checkMealTime(timestampMs);
  const dayKey = foodLogDayKey(timestampMs);
  const key = foodLogKey(dayKey);
  await chainRecordWrite(key, async () => {
    const remaining = storedDayList(await store().getItem(key)).filter((stored) => storedMealId(stored) !== mealId);
    if (remaining.length > 0) {
      await store().setItem(key, JSON.stringify(remaining));
      return;
    }
    await store().removeItem(key);
    await updateIndex((days) => days.filter((day) => day !== dayKey));
  });
}

// ---------------------------------------------------------------------------------------------
// Reading

export async function getRecentMeals(dayCount: number, nowMs: number = platform().clock.now()): Promise<MealEntry[]> {
  const firstDay = lastNLocalDayKeysOldestFirst(Math.max(1, dayCount), nowMs)[0];
  // Days after today stay in: a meal logged ahead of time is still in the diary.
  const days = (await getFoodLogDays()).filter((day) => day >= firstDay);
  if (days.length === 0) return [];
  const lists = await store().multiGet(days.map(foodLogKey));
  return sortByNumber(lists.flatMap(([, text]) => readDayListText(text)), (meal) => meal.timestamp);
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function entryFiber_g(meal: Pick<MealEntry, 'totalFiber_g' | 'items'>): number {
  if (typeof meal.totalFiber_g === 'number' && Number.isFinite(meal.totalFiber_g)) return meal.totalFiber_g;
  const items = Array.isArray(meal.items) ? meal.items : [];
  return items.reduce((sum, item) => sum + finiteOrZero(item?.fiber_g), 0);
}

export function sumDailyMacros(meals: readonly MealEntry[]): DailyMacros {
  const sums: DailyMacros = { kcal: 0, protein_g: 0, carb_g: 0, fat_g: 0, fiber_g: 0, entries: [...meals] };
  for (const meal of meals) {
    // A meal imported without a total adds nothing rather than turning the day's sum into NaN.
    sums.kcal += finiteOrZero(meal.totalKcal);
    sums.protein_g += finiteOrZero(meal.totalProtein_g);
    sums.carb_g += finiteOrZero(meal.totalCarb_g);
    sums.fat_g += finiteOrZero(meal.totalFat_g);
    sums.fiber_g += entryFiber_g(meal);
  }
  return sums;
}

export async function getDailyMacros(dayKey: DayKey): Promise<DailyMacros> {
  return sumDailyMacros(await getMealsForDay(dayKey));
}

export function defaultMealTimestampForDay(dayKey: DayKey, nowMs: number = platform().clock.now()): number {
  if (dayKey === foodLogDayKey(nowMs)) return nowMs;
  const midnight = dayKeyStartMs(dayKey);
  if (!Number.isFinite(midnight)) return nowMs;
  const lastMinute = new Date(midnight);
  // Set on the local clock, so that a day on which clocks change still gets its own 23:59.
  lastMinute.setHours(23, 59, 0, 0);
  return lastMinute.getTime();
}

// ---------------------------------------------------------------------------------------------
// Meal texts for the mentors

function num(value: unknown): string {
  return numberText(finiteOrZero(value));
}

function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

function itemLine(item: FoodItem): string {
  const name = typeof item.name_local === 'string' && item.name_local !== '' ? item.name_local : item.name;
  return `    • ${name}: ${num(roundHalfUp(finiteOrZero(item.grams)))}g, ${num(roundHalfUp(finiteOrZero(item.kcal)))} kcal, `
    + `P${num(item.protein_g)}g C${num(item.carb_g)}g F${num(item.fat_g)}g Fi${num(item.fiber_g)}g`;
}

function mealBlock(meal: MealEntry, number: number): string {
  const items = Array.isArray(meal.items) ? meal.items : [];
  const lines = [`Meal ${number} at ${clockTime(meal.timestamp)}:`];
  if (items.length === 0) lines.push('    • (items not stored — totals only)');
  else lines.push(...items.map(itemLine));
  lines.push(`  Total: ${num(meal.totalKcal)} kcal | P${num(meal.totalProtein_g)}g C${num(meal.totalCarb_g)}g F${num(meal.totalFat_g)}g Fi${num(entryFiber_g(meal))}g`);
  if (typeof meal.note === 'string' && meal.note !== '') lines.push(`  Note: ${meal.note}`);
  return lines.join('\n');
}

export function buildMealsAiContext(meals: readonly MealEntry[]): MealsAiContext {
  if (meals.length === 0) return { todayMealsDetail: null, lastMealSummary: null };
  const blocks = sortByNumber(meals, (meal) => meal.timestamp).map((meal, index) => mealBlock(meal, index + 1));
  return {
    todayMealsDetail: blocks.join('\n\n'),
    lastMealSummary: blocks[blocks.length - 1].replace(/\n/g, ' | '),
  };
}
