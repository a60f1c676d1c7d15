// Reads a drawn curve back out of the page: the first and last point of an SVG path's `d`, as the
// chart tests compare them with the days and values they drew.
export interface PathEnds {
  first: { x: number; y: number };
  last: { x: number; y: number };
}

export function pathEnds(d: string | null | undefined): PathEnds {
  const numbers = (d ?? '').match(/-?\d*\.?\d+(?:e-?\d+)?/gi)?.map(Number) ?? [];
  if (numbers.length < 4) throw new Error(`Not a curve: ${String(d)}`);
  return {
    first: { x: numbers[0], y: numbers[1] },
    last: { x: numbers[numbers.length - 2], y: numbers[numbers.length - 1] },
  };
}
