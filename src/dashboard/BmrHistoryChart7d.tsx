// The dashboard's energy card: basal rate, activity, total burn, eaten and the balance over the
// trend window, drawn from energyHistoryChartModel.ts.
import { useMemo, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, G as Group, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import type { BodyTrendDay } from '../health/bodyCompositionDays';
import { buildSmoothPath } from '../lib/chart/smoothPath';
import { SectionHeader } from '../ui/SectionHeader';
import { WellnessColors } from '../ui/theme';
import {
  balanceDotColor,
  buildEnergyHistoryModel,
  ENERGY_CHART_COLORS as C,
  ENERGY_CHART_GEOMETRY as G,
  ENERGY_CHART_TEXT as T,
  energyCardForm,
  energyStripHeaders,
  showsZone,
  stripEmptyTextBaseline,
  stripHeaderBaseline,
  stripLineTop,
  type EatenKcalByDay,
  type EnergyHistoryModel,
  type GridLine,
} from './energyHistoryChartModel';

/**
 * days and eatenKcalByDay are compared by reference, so the caller should keep the same objects
 * while nothing changed and pass new ones when something did; an object altered in place would
 * leave the old drawing up.
 */
export interface BmrHistoryChart7dProps {
  days: readonly BodyTrendDay[];
  loading: boolean;
  eatenKcalByDay: EatenKcalByDay;
  // The room the drawing may fill.
  width: number;
}

// SVG text would otherwise fall back to a serif face beside the screen's sans-serif texts.
const SVG_FONT = 'sans-serif';

/**
 * Builds the model first and then lets energyCardForm choose between three messages and the
 * drawing. The title stays in every form, so the card doesn't lose its heading while it waits for
 * data.
 */
export function BmrHistoryChart7d({ days, loading, eatenKcalByDay, width }: BmrHistoryChart7dProps) {
  const model = useMemo(() => buildEnergyHistoryModel({ days, eatenKcalByDay, width }), [days, eatenKcalByDay, width]);
  // The model can be null, so the chain below also tests !model: past that point the type checker
  // knows that EnergyDrawing gets a real one.
  const form = energyCardForm(loading, model);
  return (
    <View testID="energy-chart">
      <SectionHeader title={T.title} style={styles.title} />
      {form === 'loading' ? (
        <View style={styles.message}>
          <ActivityIndicator color={WellnessColors.textSecondary} />
          <Text style={styles.messageText}>{T.loading}</Text>
        </View>
      ) : form === 'noModel' || !model ? (
        <Text style={[styles.messageText, styles.message]}>{T.noModel}</Text>
      ) : form === 'noBmr' ? (
        <Text style={[styles.messageText, styles.message]}>{T.noBmr}</Text>
      ) : (
        <EnergyDrawing model={model} />
      )}
    </View>
  );
}

/**
 * Draws five strips on one shared time axis: BMR, activity, total burn, eaten and balance,
 * numbered 0 to 4 from the top. Positions come from the model and the strip helpers; only small
 * text offsets are added here.
 */
function EnergyDrawing({ model }: { model: EnergyHistoryModel }) {
  const headers = energyStripHeaders(model);
  // Right end of the horizontal lines. For a drawing 334 wide whose plot runs from 44 to 324,
  // centreX below is 44 + 280 / 2 = 184.
  const right = model.chartW - G.plotRight;
  const centreX = model.plotLeft + model.innerW / 2;
  // The paths are rebuilt only for a new model, so a redraw of the card with unchanged data reuses
  // them. A series with too few points gives null, which the strips below turn into their empty
  // text.
  const { bmrPath, actPath, totalPath, eatenPath, balancePath } = useMemo(
    () => ({
      bmrPath: buildSmoothPath(model.bmrPts),
      actPath: buildSmoothPath(model.actPts),
      totalPath: buildSmoothPath(model.totalPts),
      eatenPath: buildSmoothPath(model.eatenPts),
      balancePath: buildSmoothPath(model.balancePts),
    }),
    [model],
  );
  // SVG places text by its baseline, so the 3 lowers the small label until it looks centred: a
  // zone from 313 with a height of 40 puts it at 336.
  const zoneMiddle = (top: number, height: number) => top + height / 2 + 3;

  const topLine = (strip: number) => (
    <Line x1={model.plotLeft} y1={stripLineTop(strip)} x2={right} y2={stripLineTop(strip)} stroke={C.grid} strokeWidth={1} opacity={0.6} />
  );
  const header = (strip: number, text: string, color: string) => (
    <SvgText x={model.plotLeft + 4} y={stripHeaderBaseline(strip)} fontFamily={SVG_FONT} fontSize={9} fontWeight="bold" fill={color} testID="energy-chart-header">
      {text}
    </SvgText>
  );
  // Labels stand at x 3, left of the plot, lowered by 3 to sit level with their line. The key
  // joins height and label, so it has to be unique within one strip only.
  const grid = (lines: GridLine[]) =>
    lines.map((line) => (
      <Group key={`${line.y}:${line.label}`}>
        <Line x1={model.plotLeft} y1={line.y} x2={right} y2={line.y} stroke={C.grid} strokeWidth={1} />
        <SvgText x={3} y={line.y + 3} fontFamily={SVG_FONT} fontSize={8} fill={C.gridLabel}>
          {line.label}
        </SvgText>
      </Group>
    ));
  // Takes the place of a curve only; the strip's header and grid are still drawn around it.
  const emptyText = (strip: number, text: string) => (
    <SvgText x={centreX} y={stripEmptyTextBaseline(strip)} fontFamily={SVG_FONT} fontSize={10} fill={WellnessColors.textSecondary} textAnchor="middle">
      {text}
    </SvgText>
  );
  // Without fill "none" SVG would fill the area enclosed by the open curve with black. The BMR
  // strip calls this without an empty text, because the card shows its own message in place of the
  // whole drawing when BMR readings are lacking.
  const curve = (d: string | null, color: string, testID: string, strokeWidth = 2.2): ReactNode =>
    d ? <Path d={d} stroke={color} strokeWidth={strokeWidth} fill="none" testID={testID} /> : null;

  // Later SVG elements paint over earlier ones, so order matters most in the balance strip: zones
  // first, then the zero line, grid and curve, and the dots last. The dots don't depend on the
  // curve, so a single balance shows its dot together with the empty text.
  return (
    <Svg width={model.chartW} height={G.height} testID="energy-chart-drawing">
      {topLine(0)}
      {header(0, headers.bmr, C.bmr)}
      {grid(model.bmrGrid)}
      {curve(bmrPath, C.bmr, 'energy-chart-bmr')}

      {topLine(1)}
      {header(1, headers.activity, C.activity)}
      {grid(model.actGrid)}
      {actPath ? curve(actPath, C.activity, 'energy-chart-activity') : emptyText(1, T.noActivity)}

      {topLine(2)}
      {header(2, headers.totalBurn, C.totalBurn)}
      {grid(model.totGrid)}
      {totalPath ? curve(totalPath, C.totalBurn, 'energy-chart-total') : emptyText(2, T.noTotalBurn)}

      {topLine(3)}
      {header(3, headers.eaten, C.eaten)}
      {grid(model.eatenGrid)}
      {eatenPath ? curve(eatenPath, C.eaten, 'energy-chart-eaten') : emptyText(3, T.noEaten)}

      {topLine(4)}
      {header(4, headers.balance, C.balance)}
      {showsZone(model.surplusZoneH) ? (
        <Group testID="energy-chart-surplus">
          <Rect x={model.plotLeft} y={model.balanceStripTop} width={model.innerW} height={model.surplusZoneH} fill={C.surplusZone} opacity={0.95} />
          <SvgText x={model.chartW - 12} y={zoneMiddle(model.balanceStripTop, model.surplusZoneH)} fontFamily={SVG_FONT} fontSize={7} fontWeight="600" fill={C.surplus} textAnchor="end">
            {T.surplus}
          </SvgText>
        </Group>
      ) : null}
      {showsZone(model.deficitZoneH) ? (
        <Group testID="energy-chart-deficit">
          <Rect x={model.plotLeft} y={model.balanceZeroY} width={model.innerW} height={model.deficitZoneH} fill={C.deficitZone} opacity={0.95} />
          <SvgText x={model.chartW - 12} y={zoneMiddle(model.balanceZeroY, model.deficitZoneH)} fontFamily={SVG_FONT} fontSize={7} fontWeight="600" fill={C.deficit} textAnchor="end">
            {T.deficit}
          </SvgText>
        </Group>
      ) : null}
      <Line x1={model.plotLeft} y1={model.balanceZeroY} x2={right} y2={model.balanceZeroY} stroke={C.balance} strokeWidth={1.2} opacity={0.45} testID="energy-chart-zero" />
      {grid(model.balanceGrid)}
      {balancePath ? curve(balancePath, C.balance, 'energy-chart-balance', 2.4) : emptyText(4, T.noBalance)}
      {model.balanceDots.map((dot) => (
        <Circle key={dot.x} cx={dot.x} cy={dot.y} r={4} fill={balanceDotColor(dot.value)} stroke={WellnessColors.surface} strokeWidth={1.5} testID="energy-chart-dot" />
      ))}

      <Line x1={model.plotLeft} y1={model.xAxisY} x2={right} y2={model.xAxisY} stroke={C.grid} strokeWidth={1} />
      {model.xTicks.map((tick) => (
        <SvgText key={tick.x} x={tick.x} y={G.dayLabelY} fontFamily={SVG_FONT} fontSize={G.dayLabelSize} fill={WellnessColors.textSecondary} textAnchor="middle" testID="energy-chart-tick">
          {tick.label}
        </SvgText>
      ))}
    </Svg>
  );
}

/**
 * The minimum height keeps the card from collapsing to one line of text while a message stands in
 * for the drawing.
 */
const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: 6 },
  message: { minHeight: 120, alignItems: 'center', justifyContent: 'center', gap: 8 },
  messageText: { fontSize: 13, color: WellnessColors.textSecondary, textAlign: 'center' },
});
