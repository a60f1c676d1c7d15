// Fake services of the chat's send and loads over a map of threads, recording every model call.
import type { MacroSuggestion } from '../ai/macroRevision';
import type { MentorContext } from '../ai/mentorContext';
import type { RecipePlan, RecipePlanRequest } from '../ai/recipePlan';
import type { ChatMessage } from '../storage/coachStore';
import type { MentorId } from '../storage/profileStore';
import type { ChatMacroProposalRequest, ChatSendServices } from './chatSend';

/**
 * Tests compare the shown card with this same constant, so its numbers only have to stay fixed.
 */
export const TEST_SUGGESTION: MacroSuggestion = { protein_g: 130, fat_g: 70, carb_g: 160, fiber_g: 30, kcal: 1900, diet_label: 'balanced', reasoning: 'From your week.' };

/**
 * The totals repeat the numbers of the single item, for example 230 kcal in both places; change
 * them together to keep the plan consistent.
 */
export const TEST_PLAN: RecipePlan = {
  title: 'Lentil soup',
  servings: 2,
  items: [{ name: 'Lentils', amount_display: '1 cup', grams: 200, kcal: 230, protein_g: 18, carb_g: 40, fat_g: 1, fiber_g: 16 }],
  steps: ['Simmer.'],
  total_kcal: 230,
  total_protein_g: 18,
  total_carb_g: 40,
  total_fat_g: 1,
  total_fiber_g: 16,
  confidence: 'high',
};

/**
 * One field for each argument of chatWithMentor, in the same order, so a test can check an
 * argument by name.
 */
export interface MentorCall {
  mentor: MentorId;
  text: string;
  earlierTurns: ChatMessage[];
  context: MentorContext;
  yesterdaySummary: string | null;
  photoBase64: string | null;
  photoMimeType: string | null;
}

/**
 * Extends the real service type, so the fake can be passed straight to the send, and a method
 * added there must be added here too.
 */
export interface FakeSendServices extends ChatSendServices {
  threads: Map<string, ChatMessage[]>;
  mentorCalls: MentorCall[];
  recipeCalls: RecipePlanRequest[];
  macroCalls: ChatMacroProposalRequest[];
  thread(day: string, mentor: MentorId): ChatMessage[];
}

// Each reading of the clock is one second after the last, so that every turn has its own moment.
export function fakeSendServices(startMs = Date.parse('2026-03-10T09:00:00.000Z')): FakeSendServices {
  // Raised before it is returned: with a start of 09:00:00 the first reading is 09:00:01 and the
  // start itself is never read.
  let nowMs = startMs;
  const threads = new Map<string, ChatMessage[]>();
  const key = (day: string, mentor: MentorId) => `${day}/${mentor}`;
  // Named rather than returned directly, because the model methods below push into its own call
  // lists.
  const fake: FakeSendServices = {
    threads,
    mentorCalls: [],
    recipeCalls: [],
    macroCalls: [],
    // Reads a thread without a promise, for use in assertions; a thread that was never written
    // reads as empty.
    thread: (day, mentor) => threads.get(key(day, mentor)) ?? [],
    now: () => (nowMs += 1000),
    appendChatMessage: async (day, mentor, message) => {
      // Puts a new array in the map instead of pushing, so an array handed out earlier does not
      // grow with later turns.
      threads.set(key(day, mentor), [...(threads.get(key(day, mentor)) ?? []), message]);
    },
    getChatHistory: async (day, mentor) => [...(threads.get(key(day, mentor)) ?? [])],
    // Nothing is stored by default: the nulls from here on leave the context's own target, rules
    // and labs text in place, and the empty meal list makes the meal count 0.
    getYesterdaySummary: async () => null,
    getMacroTarget: async () => null,
    getUserRules: async () => null,
    getLabsAiContextForHeader: async () => null,
    getTodayMeals: async () => [],
    chatWithMentor: async (mentor, text, earlierTurns, context, yesterdaySummary, photoBase64, photoMimeType) => {
      // Recorded before the answer is given. The earlier turns are copied, so the record keeps the
      // list as it was at the call.
      fake.mentorCalls.push({ mentor, text, earlierTurns: [...earlierTurns], context, yesterdaySummary, photoBase64, photoMimeType });
      // Names the mentor, so the reply text itself shows which tab was asked.
      return `Reply of ${mentor}`;
    },
    generateRecipePlan: async (request) => {
      fake.recipeCalls.push(request);
      return TEST_PLAN;
    },
    suggestMacroTargets: async (request) => {
      fake.macroCalls.push(request);
      return { suggestion: TEST_SUGGESTION };
    },
  };
  return fake;
}

// A promise that the test settles when it wants the held call to answer.
export function heldOpen<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The assertions are sound because a promise runs its executor at once: both variables are set
  // before the function returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}
