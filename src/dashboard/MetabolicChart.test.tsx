// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GlucosePoint } from '../health/cgmSessions';
import { parseGlucoseSeries } from '../health/glucoseSeries';
import type { HeartRatePoint } from '../health/withingsApi';
import { memoryPlatform } from '../platform/memory';
import { MetabolicChart, type MetabolicChartProps } from './MetabolicChart';
import { formatViewportDateHeader } from './metabolicChartModel';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
// A 412-wide phone: the chart gets 372, of which the drawing takes 332 and its plot 318.
const WIDTH = 372;
/**
 * 372 less 40. Scroll offsets are measured on this width: 332 px of scrolling stand for one
 * viewport of time.
 */
const CHART_W = 332;
/**
 * The plot starts at x 6 and ends at 6 + 318 = 324, which leaves 8 px on the right. Positions of
 * readings and of the scrub line use this width and not `CHART_W`.
 */
const INNER_W = 318;

/**
 * Both ends are included, though `to` gets a reading only if the steps land on it. The value
 * function receives the index, not the time.
 */
function readings(from: number, to: number, stepMs: number, value: (i: number) => number): Array<{ timestamp: string; value: number }> {
  const list: Array<{ timestamp: string; value: number }> = [];
  for (let t = from, i = 0; t <= to; t += stepMs, i += 1) list.push({ timestamp: new Date(t).toISOString(), value: value(i) });
  return list;
}

/**
 * 10 days of 288 steps give 2881 readings, the last exactly at `NOW`. The values climb from 100 to
 * 119 and start over, so the last one, index 2880, is 100.
 */
const TEN_DAYS: GlucosePoint[] = readings(NOW - 10 * DAY, NOW, 5 * MIN, (i) => 100 + (i % 20));

interface ScrollCall {
  left: number;
  behavior: string;
}

let scrollCalls: ScrollCall[] = [];

// Two clocks are set to the same moment: the faked timers with `Date`, and the platform's own
// clock. They advance separately afterwards, which the "Next day" test makes use of.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  memoryPlatform().clock.nowMs = NOW;
  scrollCalls = [];
  // The pan layer's programmatic scrolls; jsdom lays nothing out and scrolls nothing itself.
  HTMLElement.prototype.scroll = function scroll(this: HTMLElement, options?: ScrollToOptions | number) {
    // Records only calls that pass an options object. A missing behaviour becomes an empty string,
    // so it cannot be mistaken for 'auto'.
    if (typeof options === 'object') scrollCalls.push({ left: options.left ?? 0, behavior: options.behavior ?? '' });
  } as HTMLElement['scroll'];
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Takes the recorder off the prototype again, so that it does not outlive the test. The cast is
  // there because TypeScript allows `delete` only on optional properties.
  delete (HTMLElement.prototype as Partial<HTMLElement>).scroll;
});

// The chart takes the CGM view's parsed series; tests write readings as the store holds them.
function renderChart({ glucose = TEN_DAYS, ...props }: Partial<Omit<MetabolicChartProps, 'glucose'>> & { glucose?: readonly GlucosePoint[] } = {}) {
  // The given props are spread last and win over the empty defaults. `glucose` is taken out
  // beforehand, as tests pass raw readings and the chart expects the parsed series.
  const all: MetabolicChartProps = {
    glucose: parseGlucoseSeries(glucose),
    heartRate: [],
    activityZones: [],
    calorieBurns: [],
    workoutSessions: [],
    foodEntries: [],
    width: WIDTH,
    ...props,
  };
  return render(<MetabolicChart {...all} />);
}

const header = () => screen.getByTestId('metabolic-chart-date').textContent;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the ARIA attribute, which is what assistive technology is told about the button.
 */
const isDisabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';
/**
 * Gives null while nothing is being scrubbed, so tests use it to tell whether a scrub is active.
 */
const readout = () => screen.queryByTestId('metabolic-chart-readout');
/**
 * Moves the faked timers and animation frames, not the platform clock. `act` applies the renders
 * they cause.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

// The pan layer reports a scroll to `x`, as the browser does after the user moves it.
function scrollPanTo(x: number): void {
  const pan = screen.getByTestId('metabolic-chart-pan');
  // The value has to be planted, since jsdom has no layout to scroll in. `configurable` allows a
  // later call to define it again.
  Object.defineProperty(pan, 'scrollLeft', { configurable: true, value: x });
  act(() => void fireEvent.scroll(pan));
}

// A touch on the pan layer, from one point to another, positions within the drawing.
function touch(from: [number, number], to: [number, number] = from): void {
  const pan = screen.getByTestId('metabolic-chart-pan');
  // The move is sent for a tap too, with a distance of zero, so taps and drags take the same path
  // through the handlers.
  act(() => {
    fireEvent.mouseDown(pan, { clientX: from[0], clientY: from[1], button: 0, buttons: 1 });
    fireEvent.mouseMove(pan, { clientX: to[0], clientY: to[1], buttons: 1 });
    fireEvent.mouseUp(pan, { clientX: to[0], clientY: to[1], button: 0 });
  });
}

/**
 * The header expected when the viewport ends at `NOW`.
 */
const liveHeader = (viewportMs: number) => formatViewportDateHeader(NOW - viewportMs, NOW);

describe('placing the viewport', () => {
  // Ten days of data less the 12 hours in view leave 9.5 days to scroll, that is 19 viewports of
  // 332 px, or 6308. Faked frames come every 16 ms, so after 20 ms one has run and scroll events
  // are still ignored. After 40 ms the second has run, the position has been set again, and a
  // scroll to 0 shows the oldest 12 hours.
  test('opens at the live end, places it again two frames later, and only then follows scrolling', () => {
    renderChart();
    expect(header()).toBe(liveHeader(12 * HOUR));
    const maxScrollPx = (9.5 * DAY * CHART_W) / (12 * HOUR);
    expect(scrollCalls).toEqual([{ left: maxScrollPx, behavior: 'auto' }]);

    scrollPanTo(0);
    advance(20);
    scrollPanTo(0);
    expect(header()).toBe(liveHeader(12 * HOUR));
    expect(scrollCalls).toHaveLength(1);

    advance(20);
    expect(scrollCalls).toEqual([{ left: maxScrollPx, behavior: 'auto' }, { left: maxScrollPx, behavior: 'auto' }]);
    scrollPanTo(0);
    expect(header()).toBe(formatViewportDateHeader(NOW - 10 * DAY, NOW - 10 * DAY + 12 * HOUR));
    expect(isDisabled('Previous day')).toBe(true);
    expect(isDisabled('Next day')).toBe(false);
  });

  // The scroll to 100 first takes the viewport away from the live end, so that the return can be
  // seen. With 24 hours in view, 9 days remain to scroll: 9 × 332 = 2988 px.
  test('a preset change clears the scrub and returns to the live end', () => {
    renderChart();
    advance(40);
    scrollPanTo(100);
    touch([150, 100]);
    expect(readout()).not.toBeNull();
    expect(screen.queryByTestId('metabolic-chart-drag')).not.toBeNull();

    act(() => void fireEvent.click(button('Viewport 24H')));
    expect(readout()).toBeNull();
    expect(screen.queryByTestId('metabolic-chart-drag')).toBeNull();
    expect(header()).toBe(liveHeader(DAY));
    expect(scrollCalls[scrollCalls.length - 1]).toEqual({ left: (9 * DAY * CHART_W) / DAY, behavior: 'auto' });
  });

  // The platform clock moves 61 s, just over the minute, but the chart learns of it only at its
  // tick 60 s after mounting. 40 ms of that have already passed, hence the subtraction. The header
  // stays as it was because the viewport has not moved. The button then scrolls to an end that
  // lies 61 s further on, about half a pixel.
  test('"Next day" becomes enabled on the clock tick that finds the viewport more than a minute behind, and returns it', () => {
    renderChart();
    advance(40);
    expect(isDisabled('Next day')).toBe(true);
    memoryPlatform().clock.advance(61_000);
    advance(60_000 - 40);
    expect(isDisabled('Next day')).toBe(false);
    expect(header()).toBe(liveHeader(12 * HOUR));

    act(() => void fireEvent.click(button('Next day')));
    expect(isDisabled('Next day')).toBe(true);
    expect(scrollCalls[scrollCalls.length - 1]).toEqual({ left: ((9.5 * DAY + 61_000) * CHART_W) / (12 * HOUR), behavior: 'smooth' });
  });

  // One day before the live end is 8.5 days from the start of the data, or 17 viewports of 332 px:
  // 5644.
  test('"Previous day" moves the viewport a day back and scrolls the pan layer there with animation', () => {
    renderChart();
    advance(40);
    act(() => void fireEvent.click(button('Previous day')));
    expect(header()).toBe(formatViewportDateHeader(NOW - DAY - 12 * HOUR, NOW - DAY));
    expect(scrollCalls[scrollCalls.length - 1]).toEqual({ left: (8.5 * DAY * CHART_W) / (12 * HOUR), behavior: 'smooth' });
    expect(isDisabled('Next day')).toBe(false);
  });

  // With three days of heart rate, the view a day back starts 1.5 days into the data, at 996 px.
  // The glucose moves the start of the data back by seven days, so the same moments now lie at 8.5
  // days, 5644 px. The pan layer has to jump there without animation, or the chart would slide
  // past other days.
  test('glucose from further back arriving after the heart rate leaves the viewport on the same moments', () => {
    const heartRate = readings(NOW - 3 * DAY, NOW, MIN, () => 70);
    const view = renderChart({ glucose: [], heartRate });
    advance(40);
    act(() => void fireEvent.click(button('Previous day')));
    const dayBack = formatViewportDateHeader(NOW - DAY - 12 * HOUR, NOW - DAY);
    expect(header()).toBe(dayBack);

    view.rerender(<MetabolicChart glucose={parseGlucoseSeries(TEN_DAYS)} heartRate={heartRate} activityZones={[]} calorieBurns={[]} workoutSessions={[]} foodEntries={[]} width={WIDTH} />);
    expect(header()).toBe(dayBack);
    expect(scrollCalls[scrollCalls.length - 1]).toEqual({ left: (8.5 * DAY * CHART_W) / (12 * HOUR), behavior: 'auto' });
  });

  // At width 320 the drawing is 280 wide, so the same 17 viewports come to 4760 px instead of
  // 5644. What is kept is the time, not the pixel offset.
  test('a change of width keeps the moments shown, and the pan layer is scrolled back under them', () => {
    const view = renderChart();
    advance(40);
    act(() => void fireEvent.click(button('Previous day')));
    const dayBack = formatViewportDateHeader(NOW - DAY - 12 * HOUR, NOW - DAY);
    const chartAt = (width: number) => (
      <MetabolicChart glucose={parseGlucoseSeries(TEN_DAYS)} heartRate={[]} activityZones={[]} calorieBurns={[]} workoutSessions={[]} foodEntries={[]} width={width} />
    );
    view.rerender(chartAt(320));
    expect(header()).toBe(dayBack);
    const narrowOffset = (8.5 * DAY * (320 - 40)) / (12 * HOUR);
    expect(scrollCalls[scrollCalls.length - 1]).toEqual({ left: narrowOffset, behavior: 'auto' });
    // The scroll event the browser reports for that position leaves the viewport where it is.
    scrollPanTo(narrowOffset);
    expect(header()).toBe(dayBack);

    view.rerender(chartAt(WIDTH));
    expect(header()).toBe(dayBack);
    expect(scrollCalls[scrollCalls.length - 1]).toEqual({ left: (8.5 * DAY * CHART_W) / (12 * HOUR), behavior: 'auto' });
  });

  // No time is advanced here, so the clock's timer and the first placement frame are both still
  // pending when the chart goes away.
  test('unmounting stops the clock and the frames still waiting', () => {
    const view = renderChart();
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(2);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('scrub', () => {
  // Each limit is tested from both sides: a movement of 10 still counts as a tap and 11 does not,
  // and y 223 is the last row that scrubs.
  test.each([
    ['a tap scrubs', [150, 100], [150, 100], true],
    ['a touch that moves 10 across scrubs', [150, 100], [160, 100], true],
    ['a touch that moves 11 across does not', [150, 100], [161, 100], false],
    ['a touch that moves 11 down does not', [150, 100], [150, 111], false],
    ['a tap on the top line of the calorie strip scrubs', [150, 223], [150, 223], true],
    ['a tap below it does not', [150, 224], [150, 224], false],
  ] as const)('%s', (_name, from, to, scrubs) => {
    renderChart();
    advance(40);
    // The spread turns the readonly tuples of the `as const` table into the mutable pairs that
    // `touch` accepts.
    touch([...from], [...to]);
    expect(readout() !== null).toBe(scrubs);
  });

  // x 324 is the plot's right edge, so the reading found is the last one, 100 mg/dL. For the time
  // only the hh:mm form is checked, not the value.
  test('the readout shows the glucose, "— bpm" without heart rate, and the time under the finger', () => {
    renderChart();
    advance(40);
    // The plot's right edge is the live end, where the last reading stands.
    touch([6 + INNER_W, 100]);
    const lines = Array.from(readout()!.children).map((line) => line.textContent);
    expect(lines).toEqual([`${100 + ((TEN_DAYS.length - 1) % 20)} mg/dL`, '— bpm', expect.stringMatching(/\d{2}:\d{2}/)]);
    expect(Number(screen.getByTestId('metabolic-chart-scrub-line').getAttribute('x1'))).toBeCloseTo(6 + INNER_W, 6);
  });

  // During a scrub a second layer lies on the drawing, and the line follows the finger there, from
  // 100 to 240. The later touch on the pan layer starts at y 250, below the area that scrubs. A
  // scroll after such a touch counts as the user panning and ends the scrub.
  test('while scrubbing, a touch on the drawing moves the scrub; dragging the pan layer clears it', () => {
    renderChart();
    advance(40);
    touch([100, 100]);
    const lineX = () => Number(screen.getByTestId('metabolic-chart-scrub-line').getAttribute('x1'));
    expect(lineX()).toBeCloseTo(100, 6);
    const drag = screen.getByTestId('metabolic-chart-drag');
    act(() => {
      fireEvent.mouseDown(drag, { clientX: 200, clientY: 50, button: 0, buttons: 1 });
      fireEvent.mouseMove(drag, { clientX: 240, clientY: 60, buttons: 1 });
    });
    expect(lineX()).toBeCloseTo(240, 6);
    act(() => void fireEvent.mouseUp(drag, { clientX: 240, clientY: 60, button: 0 }));

    const pan = screen.getByTestId('metabolic-chart-pan');
    const finger = { identifier: 1, clientX: 150, clientY: 250, force: 1 };
    act(() => void fireEvent.touchStart(pan, { touches: [finger], changedTouches: [finger] }));
    scrollPanTo(500);
    expect(readout()).toBeNull();
    expect(screen.queryByTestId('metabolic-chart-drag')).toBeNull();
  });
});

describe('drawing', () => {
  // A day of 5-minute glucose (70 to 150) and per-minute heart rate (62 to 118), starting off the
  // minute so that no reading stands on the viewport's edge: the y range is then 50 to 175.
  const START = NOW - DAY + 2 * MIN;
  const glucose = readings(START, NOW, 5 * MIN, (i) => 110 + 40 * Math.sin(i / 9));
  const heartRate: HeartRatePoint[] = readings(START, NOW, MIN, (i) => 90 + 28 * Math.sin(i / 37));
  // The y range of 50 to 175 is spread over 205 px, starting 12 px from the top, with high values
  // on top: 175 gives 12, 100 gives 135 and 50 gives 217.
  const yOf = (value: number) => 12 + (1 - (value - 50) / 125) * 205;
  // Maps the 12 hours before `NOW` onto the plot: their start gives 6 and `NOW` gives 324.
  const xOf = (t: number) => 6 + ((t - (NOW - 12 * HOUR)) / (12 * HOUR)) * INNER_W;

  // The points a path passes through (its start and the end of every segment), and all its y.
  function shape(d: string) {
    // Reads the numbers pairwise as absolute coordinates, the first pair being the start of the
    // path. A curve segment adds three pairs, two control points and its end, so every third pair
    // is a point on the curve; a line segment adds just its end. The first segment decides for the
    // whole path, which must therefore not mix the two kinds.
    const numbers = (d.match(/-?\d+(\.\d+)?(e-?\d+)?/g) ?? []).map(Number);
    const pairs = Array.from({ length: numbers.length / 2 }, (_, i) => [numbers[2 * i], numbers[2 * i + 1]]);
    const segments = d.match(/[CL]/g) ?? [];
    const step = segments[0] === 'C' ? 3 : 1;
    return { points: pairs.filter((_, i) => i % step === 0), ys: pairs.map(([, y]) => y) };
  }

  // The readings of the "12H" viewport kept for drawing: every k-th from the first, and the last.
  function drawn(list: Array<{ timestamp: string; value: number }>) {
    // Of the glucose, 144 readings are in view, so k is 3: indices 0, 3 and on to 141 make 48, and
    // the last reading brings it to 49. Of the heart rate, 721 are in view, k is 12 and 61 are
    // kept, the last one already among them.
    const inView = list.filter((reading) => Date.parse(reading.timestamp) >= NOW - 12 * HOUR);
    const k = Math.ceil(inView.length / 64);
    return inView.filter((_, i) => i % k === 0 || i === inView.length - 1);
  }

  test.each([
    ['glucose', 'metabolic-chart-glucose', glucose],
    ['heart rate', 'metabolic-chart-heart-rate', heartRate],
  ])('the %s curve is drawn through the thinned readings of the viewport, from end to end', (_name, testId, list) => {
    renderChart({ glucose, heartRate });
    const d = screen.getByTestId(testId).getAttribute('d')!;
    const { points, ys } = shape(d);
    const kept = drawn(list);
    expect(points.length).toBe(kept.length);
    expect(points.length).toBeLessThanOrEqual(64);
    expect(points[0][0]).toBeCloseTo(xOf(Date.parse(kept[0].timestamp)), 2);
    expect(points[points.length - 1][0]).toBeCloseTo(xOf(Date.parse(kept[kept.length - 1].timestamp)), 2);
    const values = kept.map((reading) => reading.value);
    // y grows downwards, so the smallest y belongs to the highest value. Since `ys` includes the
    // control points, this also shows that the smoothing does not overshoot the highest or lowest
    // reading kept.
    expect(Math.min(...ys)).toBeCloseTo(yOf(Math.max(...values)), 2);
    expect(Math.max(...ys)).toBeCloseTo(yOf(Math.min(...values)), 2);
  });

  // `yOf` holds here as well, so the axis keeps its 50 to 175 without any glucose. The band from
  // 70 to 100 then starts at y 135 and is 49.2 high.
  test('with only heart rate there is one curve, and the glucose band and grid are drawn as usual', () => {
    renderChart({ glucose: [], heartRate });
    expect(screen.queryByTestId('metabolic-chart-glucose')).toBeNull();
    expect(screen.getAllByTestId('metabolic-chart-heart-rate')).toHaveLength(1);
    const band = screen.getByTestId('metabolic-chart-band');
    expect(Number(band.getAttribute('y'))).toBeCloseTo(yOf(100), 6);
    expect(Number(band.getAttribute('height'))).toBeCloseTo(yOf(70) - yOf(100), 6);
    expect(screen.getAllByTestId('metabolic-chart-grid')).toHaveLength(13);
    expect(screen.getByText('Glucose')).toBeTruthy();
  });

  // The legend gives the daily figure per half hour: 1800 / 48 = 37.5, shown as 38. Without a
  // daily figure it names the divisor instead. No activity zones are passed, so their legend entry
  // is absent.
  test.each([
    ['a body scan\'s BMR', 1800, 'BMR (38 kcal)'],
    ['no body scan', null, 'BMR (÷48)'],
  ])('the legend with calories and %s', (_name, bmrKcalDay, text) => {
    renderChart({ calorieBurns: [{ timestamp: new Date(NOW - HOUR).toISOString(), kcal: 30 }], bmrKcalDay });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Steps cal')).toBeTruthy();
    expect(screen.queryByText('Walk / activity')).toBeNull();
  });

  // A reading whose time cannot be parsed counts as none, so the one heart rate entry does not
  // bring up the chart. The presets and day buttons are missing as well, since there is no range
  // to move through.
  test('without readings there is only the empty card', () => {
    renderChart({ glucose: [], heartRate: [{ timestamp: 'not a time', value: 70 }] });
    expect(screen.getByText('Your trends will appear after you refresh.')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByTestId('metabolic-chart-drawing')).toBeNull();
  });
});
