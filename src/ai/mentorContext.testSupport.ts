// A mentor context with every value missing, for tests to fill in what they look at.
import type { MentorContext } from './mentorContext';

export function testMentorContext(overrides: Partial<MentorContext> = {}): MentorContext {
  return {
    mentors: ['coach', 'nutritionist'],
    event: 'meal',
    lang: { code: 'en', label: 'English' },
    mentorGender: 'other',
    gender: null,
    age: null,
    heightCm: null,
    muscleMass_kg: null,
    startWeight_kg: null,
    startMuscle_kg: null,
    mealCount: 0,
    todayMealGlucoseDetail: null,
    glucoseHistory: [],
    macroTarget: null,
    bodyTarget: null,
    userRules: null,
    labsAiContext: null,
    ...overrides,
  };
}
