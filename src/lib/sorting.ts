// Array.prototype.sort is stable, so equal keys keep their order; these name the two orders the
// app uses so that nobody writes a comparator that returns booleans.
export function sortByNumber<T>(items: readonly T[], key: (item: T) => number, direction: 'asc' | 'desc' = 'asc'): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  // A key that is not a number (an unreadable time) goes last in either direction instead of
  // making the comparator inconsistent.
  const keyed = items.map((item, index) => ({ item, index, k: key(item) }));
  keyed.sort((a, b) => {
    const aBad = Number.isNaN(a.k);
    const bBad = Number.isNaN(b.k);
    if (aBad || bBad) return aBad === bBad ? a.index - b.index : aBad ? 1 : -1;
    return sign * (a.k - b.k) || a.index - b.index;
  });
  return keyed.map((entry) => entry.item);
}

export function sortByTime<T>(items: readonly T[], time: (item: T) => string | number, direction: 'asc' | 'desc' = 'asc'): T[] {
  return sortByNumber(items, (item) => {
    const moment = time(item);
    return typeof moment === 'number' ? moment : Date.parse(moment);
  }, direction);
}

// Plain code-unit order, which puts day keys in date order.
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// The first index in [from, to) of a list in ascending order at which `holds` turns true, found by
// binary search; `holds` must be false up to some index and true from there on.
export function firstIndexWhere(values: ArrayLike<number>, from: number, to: number, holds: (value: number) => boolean): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (holds(values[middle])) high = middle;
    else low = middle + 1;
  }
  return low;
}
