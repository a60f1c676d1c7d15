// The day axis that the dashboard's day charts and the visit report's charts share: days stand
// evenly across the plot, a few of them get a label, and a label names the day in the phone's
// locale. Pure, so that the SVG writer of the visit report draws the same axis as the screens.
import { dayKeyStartMs, type DayKey } from '../dayKeys';
import { roundHalfUp } from '../numbers';
import { placeLabels, type LabelCandidate } from './labelPlacement';

// Up to this many days a label names the weekday; a longer window names the month.
const WEEKDAY_LABEL_MAX_DAYS = 8;

// The first day at the plot's left edge, the last at its right edge.
export function xAtIndex(index: number, plotLeft: number, innerW: number, count: number): number {
  return plotLeft + (index / Math.max(1, count - 1)) * innerW;
}

// The indices that get a label, ascending and without repeats: every day when they fit, else the
// slots spread evenly from the first day to the last.
export function pickTickIndices(count: number, slots: number): number[] {
  if (count <= 1) return [0];
  if (count <= slots) return Array.from({ length: count }, (_, index) => index);
  const picked = new Set<number>();
  for (let slot = 0; slot < slots; slot += 1) picked.add(roundHalfUp((slot * (count - 1)) / (slots - 1)));
  picked.add(count - 1);
  return [...picked].sort((a, b) => a - b);
}

// A short window names the weekday ("Tue 3"), a longer one the month ("Mar 3"); a key that is not
// a date of three numbers is shown as it stands.
export function axisDayLabel(dayKey: DayKey, count: number, locales?: string | string[]): string {
  const start = dayKeyStartMs(dayKey);
  if (!Number.isFinite(start)) return dayKey;
  const date = new Date(start);
  const name = date.toLocaleDateString(locales, count <= WEEKDAY_LABEL_MAX_DAYS ? { weekday: 'short' } : { month: 'short' });
  return `${name} ${date.getDate()}`;
}

export interface DayLabel {
  x: number;
  label: string;
}

const DAY_LABEL_GAP = 2;

// The labels of the picked days, each centred on its day unless that would cut it at the
// drawing's edge (the first and the last day stand on the plot's ends), in which case it is moved
// inside. The first and the last day claim their places before the others, since they bound the
// window; a label that would touch one placed before it is left out.
export function placeDayLabels(labels: readonly DayLabel[], baseline: number, drawingWidth: number, fontSize: number): DayLabel[] {
  const last = labels.length - 1;
  const order = [...new Set([0, last, ...labels.keys()])].filter((index) => index >= 0 && index <= last);
  const candidates: LabelCandidate[] = order.map((index) => ({
    key: String(index),
    text: labels[index].label,
    x: labels[index].x,
    baseline,
    font: { size: fontSize },
    anchor: 'middle',
  }));
  const placed = placeLabels(candidates, { left: 0, right: drawingWidth, top: -Infinity, bottom: Infinity }, { gap: DAY_LABEL_GAP });
  return placed
    .sort((a, b) => Number(a.key) - Number(b.key))
    .map((label) => ({ x: label.x, label: label.text }));
}
