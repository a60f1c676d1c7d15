// Where a chart's texts may stand so that each can be read: every label inside its area and none
// on top of another. Widths are estimated from the characters, since the phone and the browser
// draw with fonts that no pure function can measure; the estimate errs wide, so a label it keeps
// never overlaps its neighbour in any of the sans-serif faces the screens fall back to.

export interface LabelBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export type TextAnchor = 'start' | 'middle' | 'end';

export interface LabelFont {
  size: number;
  bold?: boolean;
}

// Widths in em, at or above those of the common sans-serif faces (DejaVu Sans, Roboto, Liberation
// Sans, Arial) for each kind of character.
// Sans-serif faces draw the signs of arithmetic as wide as a capital.
const NARROW = new Set([...'il.,:;\'|!jtfrI()[]']);
const WIDE = new Set([...'mwMW%@—+−=±×÷<>~']);
const EM_WIDTHS = {
  regular: { narrow: 0.42, space: 0.33, wide: 1.0, upper: 0.8, other: 0.64 },
  bold: { narrow: 0.5, space: 0.36, wide: 1.07, upper: 0.86, other: 0.72 },
} as const;
// Ascent and descent of those faces, in em, rounded up: a text's box reaches this far above and
// below its baseline.
const ASCENT_EM = 0.95;
const DESCENT_EM = 0.25;

export function estimateTextWidth(text: string, font: LabelFont): number {
  const widths = font.bold ? EM_WIDTHS.bold : EM_WIDTHS.regular;
  let em = 0;
  for (const character of text) {
    if (character === ' ') em += widths.space;
    else if (NARROW.has(character)) em += widths.narrow;
    else if (WIDE.has(character)) em += widths.wide;
    else if (character !== character.toLowerCase()) em += widths.upper;
    else em += widths.other;
  }
  return em * font.size;
}

// The box of a one-line text drawn at x with its baseline at `baseline`.
export function textBox(text: string, x: number, baseline: number, font: LabelFont, anchor: TextAnchor): LabelBox {
  const width = estimateTextWidth(text, font);
  const left = anchor === 'start' ? x : anchor === 'middle' ? x - width / 2 : x - width;
  return { left, right: left + width, top: baseline - ASCENT_EM * font.size, bottom: baseline + DESCENT_EM * font.size };
}

// Boxes closer than `gap` count as touching: two labels must not read as one.
export function boxesIntersect(a: LabelBox, b: LabelBox, gap = 0): boolean {
  return a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap;
}

export interface LabelCandidate {
  // Tells the placed labels apart (the moment of a tick, the id of a meal).
  key: string;
  text: string;
  x: number;
  baseline: number;
  font: LabelFont;
  anchor: TextAnchor;
}

export interface PlacedLabel extends LabelCandidate {
  box: LabelBox;
}

// Moves the box by the least distance that brings it inside the area, on each axis.
function shiftInside(box: LabelBox, area: LabelBox): { dx: number; dy: number } {
  const dx = box.right > area.right ? area.right - box.right : box.left < area.left ? area.left - box.left : 0;
  const dy = box.bottom > area.bottom ? area.bottom - box.bottom : box.top < area.top ? area.top - box.top : 0;
  return { dx, dy };
}

// A shifted edge may land a rounding error past the one it was moved to.
const EDGE_SLACK = 1e-6;

function inside(box: LabelBox, area: LabelBox): boolean {
  return (
    box.left >= area.left - EDGE_SLACK &&
    box.right <= area.right + EDGE_SLACK &&
    box.top >= area.top - EDGE_SLACK &&
    box.bottom <= area.bottom + EDGE_SLACK
  );
}

export interface PlacementRules {
  // Least room between two labels, so that two never read as one.
  gap?: number;
  // Leave out a label whose text one placed before it already shows: on a value axis a second
  // "8.3" tells the reader nothing and reads as if it were another value.
  distinctTexts?: boolean;
}

// Labels in the order of their claim: each is moved inside `area`, and left out when it cannot
// fit there whole or when its box would touch that of a label placed before it.
export function placeLabels(candidates: readonly LabelCandidate[], area: LabelBox, rules: PlacementRules = {}): PlacedLabel[] {
  const gap = rules.gap ?? 0;
  const placed: PlacedLabel[] = [];
  for (const candidate of candidates) {
    const wanted = textBox(candidate.text, candidate.x, candidate.baseline, candidate.font, candidate.anchor);
    const { dx, dy } = shiftInside(wanted, area);
    const box = { left: wanted.left + dx, right: wanted.right + dx, top: wanted.top + dy, bottom: wanted.bottom + dy };
    if (!inside(box, area)) continue;
    if (rules.distinctTexts && placed.some((other) => other.text === candidate.text)) continue;
    if (placed.some((other) => boxesIntersect(other.box, box, gap))) continue;
    placed.push({ ...candidate, x: candidate.x + dx, baseline: candidate.baseline + dy, box });
  }
  return placed;
}
