const DAY_MS = 86_400_000;

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function pad3(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value);
}

function timeOfDayText(inDay: number): string {
  const hours = Math.floor(inDay / 3_600_000);
  const minutes = Math.floor(inDay / 60_000) % 60;
  const seconds = Math.floor(inDay / 1000) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(inDay % 1000)}Z`;
}

// Gives a function that writes a moment as toISOString does. Glucose readings come in time order
// and at the same few times of day, so the date part is worked out once per day and the time part
// once per time of day: toISOString on each of tens of thousands of readings is a large share of
// an import or a merge.
export function utcIsoTextMaker(): (ms: number) => string {
  let cachedDay = NaN;
  let prefix = '';
  const times = new Map<number, string>();
  return (ms) => {
    const day = Math.floor(ms / DAY_MS);
    if (day !== cachedDay) {
      // Throws a RangeError for a moment outside the dates JavaScript can hold, as toISOString does.
      prefix = new Date(day * DAY_MS).toISOString().slice(0, -13);
      cachedDay = day;
    }
    const inDay = ms - day * DAY_MS;
    let time = times.get(inDay);
    if (time === undefined) {
      time = timeOfDayText(inDay);
      times.set(inDay, time);
    }
    return prefix + time;
  };
}
