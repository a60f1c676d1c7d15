// The lab card's blood lipid chart: one strip per lipid over the saved draws, drawn from
// lipidTrendChartModel.ts. Its texts follow the card's language; the strips are never mirrored.
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, G as Group, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import { LIPID_SAFE_BAND_FILL } from '../lib/chart/lipidStrips';
import type { LipidTrendPoint } from '../storage/labTypes';
import { WellnessColors } from '../ui/theme';
import { useScreenWidth } from '../ui/useScreenWidth';
import { buildLipidChartDrawing, LIPID_CHART, LIPID_CHART_TEXT, type LipidChartDrawing, type LipidStripDrawing } from './lipidTrendChartModel';

/**
 * `points` and `gender` are used here only as input to the model, and a null `gender` is passed on
 * as it is. `rtl` does two jobs: it goes to the model and it picks the language of the two texts
 * above the drawing.
 */
export interface LipidTrendChartProps {
  points: readonly LipidTrendPoint[];
  rtl: boolean;
  gender: string | null;
}

// SVG text would otherwise fall back to a serif face beside the screen's sans-serif texts.
const SVG_FONT = 'sans-serif';

/**
 * Nothing is measured or scaled in this component. The model turns the draws, the window width,
 * the gender and the direction into finished coordinates, and the components below place them
 * unchanged, so a change of geometry mostly belongs in the model.
 */
export function LipidTrendChart({ points, rtl, gender }: LipidTrendChartProps) {
  const windowWidth = useScreenWidth();
  // The memo compares `points` by identity. A parent that builds a new array on each render makes
  // the drawing be computed again each time, while an array changed in place would keep the old
  // drawing on screen.
  const drawing = useMemo(() => buildLipidChartDrawing(points, windowWidth, gender, rtl), [points, windowWidth, gender, rtl]);
  // This exit has to stay below both hooks, since React needs the same hooks to run on each
  // render, with a drawing or without one.
  if (!drawing) return null;
  const text = rtl ? LIPID_CHART_TEXT.he : LIPID_CHART_TEXT.en;
  return (
    <View style={styles.chart} testID="lipid-chart">
      <Text style={styles.title} accessibilityRole="header">
        {text.title}
      </Text>
      <Text style={styles.note}>{text.note}</Text>
      <LipidDrawing drawing={drawing} />
    </View>
  );
}

/**
 * The strips share one SVG, and the date labels stand once beneath them on the common `axisY`.
 * Their keys come from `label.x`, so two labels at the same x would collide.
 */
function LipidDrawing({ drawing }: { drawing: LipidChartDrawing }) {
  return (
    <Svg width={drawing.width} height={drawing.height} testID="lipid-chart-drawing">
      {drawing.strips.map((strip, k) => (
        <StripDrawing key={strip.def.key} strip={strip} index={k} drawing={drawing} />
      ))}
      {drawing.dateLabels.map((label) => (
        <SvgText
          key={`d${label.x}`}
          x={label.x}
          y={drawing.axisY}
          fontFamily={SVG_FONT}
          fontSize={9}
          fill={WellnessColors.textSecondary}
          textAnchor="middle"
          testID="lipid-chart-date"
        >
          {label.text}
        </SvgText>
      ))}
    </Svg>
  );
}

/**
 * SVG paints later elements over earlier ones, so the order here matters: band, grid, curve, dots,
 * then value labels. Dots and labels are mapped in two passes so that a label box also covers a
 * neighbouring point's dot. Both key on `point.x`, which must therefore be distinct within a
 * strip.
 */
function StripDrawing({ strip, index, drawing }: { strip: LipidStripDrawing; index: number; drawing: LipidChartDrawing }) {
  const { def } = strip;
  // Both edges come from the whole drawing and not from the strip, which keeps the strips aligned
  // above the shared dates. The strip name at x 40 and the grid values ending at x 32 are fixed
  // numbers and do not follow a changed `plotLeft`.
  const left = drawing.plotLeft;
  const right = drawing.plotRight;
  return (
    <Group testID={`lipid-strip-${def.key}`}>
      {index > 0 ? <Line x1={left} x2={right} y1={strip.top} y2={strip.top} stroke={WellnessColors.gridLine} strokeWidth={1} opacity={0.6} /> : null}
      <SvgText x={40} y={strip.top + LIPID_CHART.stripLabelBaseline} fontFamily={SVG_FONT} fontSize={9} fontWeight="bold" fill={def.color} testID="lipid-strip-label">
        {strip.label}
      </SvgText>
      {strip.band ? (
        <Rect x={left} y={strip.band.y} width={right - left} height={strip.band.height} fill={LIPID_SAFE_BAND_FILL} testID={`lipid-band-${def.key}`} />
      ) : null}
      {strip.grid.map((line) => (
        <Group key={`g${line.value}`}>
          <Line x1={left} x2={right} y1={line.y} y2={line.y} stroke={WellnessColors.gridLine} strokeWidth={1} opacity={0.5} />
          <SvgText x={32} y={line.y + 3} fontFamily={SVG_FONT} fontSize={8} fill={WellnessColors.textSecondary} textAnchor="end">
            {String(line.value)}
          </SvgText>
        </Group>
      ))}
      {strip.path ? <Path d={strip.path} stroke={def.color} strokeWidth={2.2} fill="none" testID={`lipid-curve-${def.key}`} /> : null}
      {strip.points.map((point) => (
        <Circle key={`c${point.x}`} cx={point.x} cy={point.y} r={3.5} fill={def.color} />
      ))}
      {strip.points.map((point) => (
        <Group key={`v${point.x}`}>
          <Rect
            x={point.label.x}
            y={point.label.y}
            width={point.label.width}
            height={point.label.height}
            rx={3}
            fill={WellnessColors.surface}
            stroke={def.color}
            strokeWidth={0.75}
          />
          <SvgText
            x={point.label.centerX}
            y={point.label.textY}
            fontFamily={SVG_FONT}
            fontSize={9}
            fontWeight="600"
            fill={def.color}
            textAnchor="middle"
            testID="lipid-value-label"
          >
            {point.label.text}
          </SvgText>
        </Group>
      ))}
    </Group>
  );
}

/**
 * These styles cover only the column and the texts above the drawing. The SVG elements take their
 * font, size and colour from their own props.
 */
const styles = StyleSheet.create({
  chart: { gap: 2 },
  title: { fontSize: 14, fontWeight: '700', color: WellnessColors.textPrimary },
  note: { fontSize: 11, color: WellnessColors.textSecondary, marginBottom: 4 },
});
