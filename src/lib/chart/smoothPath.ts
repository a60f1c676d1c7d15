import { curveMonotoneX, line } from 'd3-shape';

export interface PixelPoint {
  x: number;
  y: number;
}

// Monotone along x: the curve never swings above or below its neighbouring points, so a chart
// never shows a value that no reading had.
const smoothLine = line<PixelPoint>()
  .x((point) => point.x)
  .y((point) => point.y)
  .curve(curveMonotoneX);

// Every chart of the app and the visit report's SVG writer draw their curves with this path, so
// the same readings look the same on screen and on paper. Fewer than two points draw nothing.
export function buildSmoothPath(points: readonly PixelPoint[]): string | null {
  if (points.length < 2) return null;
  return smoothLine(points as PixelPoint[]);
}
