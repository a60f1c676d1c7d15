// The dashboard's trend card: weight, the fat and muscle change and the visceral index over the
// chosen window, with the period chips above and the legend below. It keeps no state; the
// drawing comes from metabolicTrendChartModel.ts.
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Path, Text as SvgText } from 'react-native-svg';
import type { BodyTrendDay, PeriodAnchor } from '../health/bodyCompositionDays';
import { Chip } from '../ui/Chip';
import { SectionHeader } from '../ui/SectionHeader';
import { WellnessColors } from '../ui/theme';
import {
  buildTrendChartModel,
  periodChips,
  TREND_CHART_COLORS as C,
  TREND_CHART_GEOMETRY as G,
  TREND_CHART_TEXT as T,
  TREND_SERIES_STYLES as S,
  trendCardForm,
  type TrendChartModel,
  type TrendSeries,
  type TrendStrip,
} from './metabolicTrendChartModel';

/**
 * The three optional props concern the chips alone; the drawing depends on days, periodAnchor and
 * width.
 */
export interface MetabolicTrendChart7dProps {
  /**
   * A day without measurements stays in the list with null values, because its place in the list
   * keeps its slot on the time axis.
   */
  days: readonly BodyTrendDay[];
  periodAnchor: PeriodAnchor | null;
  periodDays: number;
  periodOptions?: readonly number[];
  availableDays?: number;
  /**
   * Without a handler the chips are still drawn, and a press does nothing.
   */
  onPeriodChange?: (days: number) => void;
  // The room the drawing may fill.
  width: number;
}

// SVG text would otherwise fall back to a serif face beside the screen's sans-serif texts.
const SVG_FONT = 'sans-serif';

/**
 * The model is built first, then the card's form is chosen from the days and that model. Only the
 * "chart" form draws the picture and legend; the other forms put a text in the same place. The
 * chips are worked out apart from the form, so they stay above the text too.
 */
export function MetabolicTrendChart7d({ days, periodAnchor, periodDays, periodOptions, availableDays, onPeriodChange, width }: MetabolicTrendChart7dProps) {
  // The model is kept as long as the three inputs are the same by identity. A parent that builds a
  // new days array or anchor object on each render gets the right picture but loses the saving.
  const model = useMemo(() => buildTrendChartModel({ days, periodAnchor, width }), [days, periodAnchor, width]);
  // Needs the model as well as the days, since there can be days without any series that forms a
  // line. That case shows T.noData, while "noDays" shows T.noDays.
  const form = trendCardForm(days, model);
  // Options, current window and available days together decide each chip's selected and disabled
  // state. An empty result leaves out the whole row, including its bottom padding.
  const chips = periodChips(periodOptions, periodDays, availableDays);
  return (
    <View testID="trend-chart">
      <SectionHeader title={T.title} style={styles.title} />
      {chips.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
          {chips.map((chip) => (
            <Chip
              key={chip.days}
              label={chip.label}
              accessibilityLabel={chip.accessibilityLabel}
              selected={chip.selected}
              disabled={chip.disabled}
              onPress={() => onPeriodChange?.(chip.days)}
              style={styles.chip}
              testID="trend-chart-chip"
            />
          ))}
        </ScrollView>
      ) : null}
      {form === 'chart' ? (
        <>
          <TrendDrawing model={model} />
          <Legend model={model} />
        </>
      ) : (
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>{form === 'noDays' ? T.noDays : T.noData}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Draws the grid lines first and the value labels after them, so a label lies on top where they
 * meet. The line heights and label baselines serve as React keys, so they must differ within one
 * strip; two strips may share a value because each has its own StripGrid.
 */
function StripGrid({ model, strip, labelColor }: { model: TrendChartModel; strip: TrendStrip; labelColor: string }) {
  return (
    <>
      {strip.grid.map((line) => (
        <Line key={line.y} x1={model.plotLeft} y1={line.y} x2={model.plotRight} y2={line.y} stroke={C.grid} strokeWidth={1} opacity={strip.gridOpacity} />
      ))}
      {strip.labels.map((label) => (
        <SvgText key={label.baseline} x={label.x} y={label.baseline} fontFamily={SVG_FONT} fontSize={G.valueLabelSize} fill={labelColor} testID="trend-chart-grid-label">
          {label.text}
        </SvgText>
      ))}
    </>
  );
}

/**
 * The path arrives finished in drawing coordinates, so nothing is scaled here. The fill has to be
 * "none": SVG fills a path by default and would paint the area between the line and the chord
 * joining its ends. A style without a dash gives a solid line.
 */
function SeriesLine({ series, color, style, testID }: { series: TrendSeries; color: string; style: { width: number; dash?: string }; testID: string }) {
  // A series without a path adds no element at all. One visceral index among five days, for
  // example, leaves no visceral line, while its grid and legend entry remain.
  if (!series.path) return null;
  return <Path d={series.path} stroke={color} strokeWidth={style.width} strokeDasharray={style.dash} fill="none" testID={testID} />;
}

/**
 * SVG paints in document order, so the order here is the stacking order: grids and the zero line
 * first, then the series, then the day labels. A grid moved below the series would run across
 * them. Among the series, a later one covers an earlier one where they cross, so muscle lies over
 * fat.
 */
function TrendDrawing({ model }: { model: TrendChartModel }) {
  return (
    <Svg width={model.width} height={G.height} testID="trend-chart-drawing">
      <StripGrid model={model} strip={model.weightStrip} labelColor={C.weight} />
      <StripGrid model={model} strip={model.changeStrip} labelColor={C.changeLabel} />
      <Line x1={model.plotLeft} y1={model.changeZeroY} x2={model.plotRight} y2={model.changeZeroY} stroke={WellnessColors.textSecondary} strokeWidth={1} opacity={0.35} />
      <StripGrid model={model} strip={model.visceralStrip} labelColor={C.visceral} />
      <Line x1={model.plotLeft} y1={G.baseLineY} x2={model.plotRight} y2={G.baseLineY} stroke={C.grid} strokeWidth={1} />
      <SeriesLine series={model.weight} color={C.weight} style={S.weight} testID="trend-chart-weight" />
      <SeriesLine series={model.fat} color={C.fat} style={S.fat} testID="trend-chart-fat" />
      <SeriesLine series={model.muscle} color={C.muscle} style={S.muscle} testID="trend-chart-muscle" />
      <SeriesLine series={model.visceral} color={C.visceral} style={S.visceral} testID="trend-chart-visceral" />
      {model.xTicks.map((tick) => (
        <SvgText key={tick.x} x={tick.x} y={model.dayLabelY} fontFamily={SVG_FONT} fontSize={G.dayLabelSize} fill={WellnessColors.textSecondary} textAnchor="middle" testID="trend-chart-tick">
          {tick.label}
        </SvgText>
      ))}
    </Svg>
  );
}

/**
 * The text may shrink and ends in an ellipsis when the label is too long for half a row; the
 * swatch keeps its 10 points.
 */
function LegendEntry({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.legendEntry}>
      <View style={[styles.swatch, { backgroundColor: color }]} />
      <Text style={styles.legendText} numberOfLines={1} ellipsizeMode="tail" testID="trend-chart-legend">
        {label}
      </Text>
    </View>
  );
}

/**
 * The labels come ready from the model with their changes included, and the colours are the same
 * constants the lines use. An entry is shown even when its series has no line.
 */
function Legend({ model }: { model: TrendChartModel }) {
  return (
    <View style={styles.legend}>
      <View style={styles.legendRow}>
        <LegendEntry color={C.weight} label={model.legend.weight} />
        <LegendEntry color={C.fat} label={model.legend.fat} />
      </View>
      <View style={styles.legendRow}>
        <LegendEntry color={C.muscle} label={model.legend.muscle} />
        <LegendEntry color={C.visceral} label={model.legend.visceral} />
      </View>
    </View>
  );
}

/**
 * In chipRow, flexGrow lets the content fill the scroll view, so that a few chips sit centred;
 * when they need more room the row scrolls instead. The minimum height of emptyBox keeps the card
 * from collapsing to a single line of text.
 */
const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 8 },
  chipRow: { flexGrow: 1, justifyContent: 'center', gap: 6, paddingBottom: 8, paddingHorizontal: 8 },
  chip: { paddingHorizontal: 10, paddingVertical: 5 },
  emptyBox: { minHeight: 160, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  emptyText: { fontSize: 13, color: WellnessColors.textSecondary, textAlign: 'center' },
  legend: { gap: 4, marginTop: 4, paddingHorizontal: 16 },
  legendRow: { flexDirection: 'row', gap: 12 },
  legendEntry: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, minWidth: 0 },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  legendText: { flexShrink: 1, fontSize: 12, color: WellnessColors.textPrimary },
});
