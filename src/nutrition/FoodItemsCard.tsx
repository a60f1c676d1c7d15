// The list of a meal's food items with their macros, rule flags and a total row, and the badge
// that shows how sure the analysis was.
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { numberText, roundHalfUp } from '../lib/numbers';
import type { FoodItem } from '../storage/foodItem';
import { computeTotals } from '../ai/foodAnalysis';
import { Card } from '../ui/Card';
import { WellnessColors } from '../ui/theme';

/**
 * The medium and low wordings both start with ⚠, so only the words and the badge colour tell those
 * two apart.
 */
const TEXT = {
  empty: 'Empty',
  confidence: { high: '✓ High confidence', medium: '⚠ Medium confidence', low: '⚠ Low confidence' },
};

/**
 * Each value has to be a six-digit hex colour, because withAlpha glues two more hex digits onto
 * its end. A colour name or an rgb() string would still work for the text but give an invalid fill
 * and edge.
 */
const CONFIDENCE_COLORS = { high: WellnessColors.successGreen, medium: WellnessColors.warningOrange, low: WellnessColors.errorRed } as const;

/**
 * Takes any value and compares it strictly, so undefined, a misspelling or "High" with a capital
 * falls through to the low colour. An unrecognised confidence therefore never looks surer than it
 * is.
 */
export function confidenceColor(confidence: unknown): string {
  return confidence === 'high' ? CONFIDENCE_COLORS.high : confidence === 'medium' ? CONFIDENCE_COLORS.medium : CONFIDENCE_COLORS.low;
}

/**
 * Repeats the case order and the low fallback of confidenceColor. Change the two together, or a
 * badge could show the words of one level in the colour of another.
 */
function confidenceText(confidence: unknown): string {
  return confidence === 'high' ? TEXT.confidence.high : confidence === 'medium' ? TEXT.confidence.medium : TEXT.confidence.low;
}

/**
 * Rounds the totals from computeTotals for the whole list, while the rows above print their own
 * values through numberText. The total line can therefore differ slightly from what a reader gets
 * by adding up the printed rows.
 */
export function macroSummary(items: readonly FoodItem[]): string {
  const t = computeTotals(items);
  const r = roundHalfUp;
  return `${r(t.totalKcal)} kcal · P ${r(t.totalProtein_g)}g · C ${r(t.totalCarb_g)}g · F ${r(t.totalFat_g)}g · Fi ${r(t.totalFiber_g)}g`;
}

/**
 * A macro that was not given counts as 0 before formatting, so a row reads "Fi 0g" rather than
 * showing an undefined value.
 */
const n = (value: number | undefined) => numberText(value ?? 0);

/**
 * Leaves out grams and kcal, which the row prints in its right-hand column. The macros keep the
 * order of macroSummary, so rows and total can be compared by position.
 */
export function itemMacroLine(item: FoodItem): string {
  return `P ${n(item.protein_g)}g · C ${n(item.carb_g)}g · F ${n(item.fat_g)}g · Fi ${n(item.fiber_g)}g`;
}

// `#rrggbb` with an alpha, for the badge's lighter fill and edge.
const withAlpha = (color: string, alpha: string) => `${color}${alpha}`;

/**
 * Uses one colour at three strengths: full for the text, alpha 1A (26 of 255, about 10%) for the
 * fill and 55 (85 of 255, a third) for the edge.
 */
export function ConfidenceBadge({ confidence }: { confidence: unknown }) {
  const color = confidenceColor(confidence);
  return (
    <View style={[styles.badge, { backgroundColor: withAlpha(color, '1A'), borderColor: withAlpha(color, '55') }]}>
      <Text style={[styles.badgeText, { color }]}>{confidenceText(confidence)}</Text>
    </View>
  );
}

export interface FoodItemsCardProps {
  items: readonly FoodItem[];
  title?: string;
  /**
   * Positions in `items`, not ids. The set must be worked out from the same array in the same
   * order, or the warning lands on another food.
   */
  flaggedIndices?: ReadonlySet<number>;
}

export function FoodItemsCard({ items, title, flaggedIndices }: FoodItemsCardProps) {
  // An empty list shows only the placeholder, with no total row. Otherwise a divider precedes
  // every row but the first and one more precedes the total, so three items give three dividers.
  return (
    <Card style={styles.card}>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      {items.length === 0 ? (
        <Text style={styles.empty}>{TEXT.empty}</Text>
      ) : (
        <>
          {items.map((item, index) => {
            // Either source is enough to flag a row: the set handed in by the caller or the mark
            // stored on the item itself. The rule message below needs more, as it is drawn only if
            // the item also carries a non-empty text.
            const flagged = flaggedIndices?.has(index) === true || item.rule_conflict === true;
            const name = item.name_local !== undefined && item.name_local !== null ? item.name_local : item.name;
            return (
              <Fragment key={index}>
                {index > 0 ? <View style={styles.divider} /> : null}
                <View style={[styles.row, flagged && styles.flaggedRow]} testID={flagged ? 'food-item-flagged' : 'food-item'}>
                  <View style={styles.nameColumn}>
                    <Text style={[styles.name, flagged && styles.flaggedName]}>{flagged ? `⚠ ${name}` : name}</Text>
                    {flagged && typeof item.rule_message === 'string' && item.rule_message !== '' ? (
                      <Text style={styles.ruleMessage}>{item.rule_message}</Text>
                    ) : null}
                    <Text style={styles.macros}>{itemMacroLine(item)}</Text>
                  </View>
                  <View style={styles.amountColumn}>
                    <Text style={styles.grams}>{`${n(item.grams)}g`}</Text>
                    <Text style={styles.kcal}>{`${n(item.kcal)} kcal`}</Text>
                  </View>
                </View>
              </Fragment>
            );
          })}
          <View style={styles.divider} />
          <Text style={styles.total}>{macroSummary(items)}</Text>
        </>
      )}
    </Card>
  );
}

/**
 * Every row reserves a transparent left border 3 wide, and flaggedRow only recolours it, so
 * flagging an item does not push its text sideways. The flagged styles must come after the plain
 * ones in the style arrays, since the later entry wins.
 */
const styles = StyleSheet.create({
  card: { padding: 12 },
  title: { fontSize: 12, fontWeight: '600', color: WellnessColors.textSecondary, marginBottom: 6 },
  empty: { fontStyle: 'italic', color: WellnessColors.textSecondary, fontSize: 13 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: WellnessColors.gridLine, marginVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4, paddingHorizontal: 6, borderLeftWidth: 3, borderLeftColor: 'transparent' },
  flaggedRow: { borderLeftColor: WellnessColors.errorRed, backgroundColor: WellnessColors.errorSoftBg, borderRadius: 6 },
  nameColumn: { flex: 1, paddingRight: 8 },
  // Left-aligned even for a Hebrew or Arabic name: the card's layout does not turn with the text.
  name: { fontSize: 14, fontWeight: '600', color: WellnessColors.textPrimary, textAlign: 'left', writingDirection: 'ltr' },
  flaggedName: { color: WellnessColors.errorDarkRed },
  ruleMessage: { fontSize: 11, color: WellnessColors.errorRed, marginTop: 2, textAlign: 'left' },
  macros: { fontSize: 12, color: WellnessColors.textSecondary, marginTop: 2 },
  amountColumn: { alignItems: 'flex-end' },
  grams: { fontSize: 13, color: WellnessColors.textPrimary },
  kcal: { fontSize: 12, color: WellnessColors.textSecondary },
  total: { fontSize: 13, fontWeight: '700', color: WellnessColors.textPrimary, paddingHorizontal: 6 },
  badge: { alignSelf: 'flex-start', borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: '600' },
});
