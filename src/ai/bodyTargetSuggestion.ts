// The body-target suggestion: the latest scale and profile metrics go to the model, which answers
// with a body-composition goal for the user to accept or edit on the body targets card.
import { CONFIG } from '../app/config';
import { numberText } from '../lib/numbers';
import type { LanguageOption } from '../storage/profileStore';
import {
  callModel,
  emptyAnswerText,
  geminiTurn,
  langInstruction,
  readJsonCut,
  unreadableAnswerText,
  type ModelServiceConfig,
} from './geminiClient';
import { isRecord } from '../lib/jsonValues';

export interface BodyTargetMetrics {
  weight_kg: number;
  fatPct: number;
  muscleMass_kg: number;
  bmr_kcal: number;
  heightCm: number;
  age: number;
  gender: string;
  bmi: number;
  // kg per week; null while the trend is too short.
  weeklyWeightChange_kg: number | null;
}

// The answer exactly as the model wrote it: no key or value is checked, so the card reads each
// field it needs defensively.
export interface BodyTargetSuggestion {
  targetWeight_kg?: unknown;
  targetFatPct?: unknown;
  targetMuscleMass_kg?: unknown;
  reasoning?: unknown;
  estimatedWeeks?: unknown;
  bmi_current?: unknown;
  bmi_target?: unknown;
  [key: string]: unknown;
}

const EXAMPLE_ANSWER =
  '{"targetWeight_kg": 80.0, "targetFatPct": 16.0, "targetMuscleMass_kg": 65.0, "reasoning": "Max 12 words about fat loss while preserving muscle.", "estimatedWeeks": 14, "bmi_current": 26.8, "bmi_target": 25.2}';

function weeklyChangeText(change: number): string {
  return `${change > 0 ? '+' : ''}${numberText(change, 2)}`;
}

export function buildBodyTargetPrompt(metrics: BodyTargetMetrics, language?: LanguageOption | null): string {
  const n = numberText;
  const lines = [
    'Fitness coach AI. Output ONLY valid JSON, no markdown, no explanation outside JSON.',
    '',
    'METRICS:',
    `Weight: ${n(metrics.weight_kg)} kg`,
    `Fat%: ${n(metrics.fatPct)}%`,
    `Muscle mass: ${n(metrics.muscleMass_kg)} kg`,
    `BMR: ${n(metrics.bmr_kcal)} kcal/day`,
    `Height: ${n(metrics.heightCm)} cm`,
    `Age: ${n(metrics.age)}`,
    `Gender: ${metrics.gender}`,
    `BMI: ${n(metrics.bmi, 1)}`,
  ];
  if (metrics.weeklyWeightChange_kg !== null) {
    lines.push(`Weekly weight change: ${weeklyChangeText(metrics.weeklyWeightChange_kg)} kg/week`);
  }
  lines.push(
    '',
    'OUTPUT (fill real values, keep keys exactly as shown):',
    EXAMPLE_ANSWER,
    '',
    'RULES:',
    '- Healthy BMI 18.5-25 (higher ok if muscular)',
    '- Fat% men 10-18%, women 18-28%',
    '- Muscle target >= current',
    '- Pace 0.3-0.5 kg/week',
  );
  return lines.join('\n') + langInstruction(language);
}

export async function suggestBodyTargets(
  metrics: BodyTargetMetrics,
  language?: LanguageOption | null,
  config: ModelServiceConfig = CONFIG,
): Promise<BodyTargetSuggestion> {
  const answer = await callModel('suggestBodyTargets', [geminiTurn('user', buildBodyTargetPrompt(metrics, language))], config);
  if (answer.text === '') throw new Error(emptyAnswerText('suggestBodyTargets', answer.finishReason));
  const cut = readJsonCut(answer.text);
  // The card reads fields of the answer, so anything but an object would break it.
  if (!cut.ok || !isRecord(cut.value)) {
    throw new Error(unreadableAnswerText('suggestBodyTargets', answer.text, answer.finishReason));
  }
  return cut.value;
}
