// A CareSens Air export as the sensor's app writes it: a reading every 5 minutes, local times,
// the sensor serial and its reading counter, and a few columns the import does not use. The
// days are split between two sensors, the second put on when the first one ends.
const STEP_MS = 300_000;
const READINGS_PER_DAY = 288;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function localText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// `valueOffset` moves every value, for a file of the same times with other readings.
export function careSensExport(days: number, startMs = Date.parse('2026-01-05T00:00:00.000Z'), valueOffset = 0): string {
  const total = days * READINGS_PER_DAY;
  const secondSensorFrom = Math.floor(total / 2);
  const lines = ['Index,Date and Time,Event Type,Glucose Value,Unit,Serial Number,Sequence,Note'];
  for (let i = 0; i < total; i += 1) {
    const serial = i < secondSensorFrom ? 'CSA1-240117' : 'CSA1-240388';
    const sequence = i < secondSensorFrom ? i + 1 : i - secondSensorFrom + 1;
    const mgDl = Math.round(105 + 30 * Math.sin(i / 40) + (i % 7)) + valueOffset;
    lines.push(`${i + 1},${localText(startMs + i * STEP_MS)},CGM,${mgDl},mg/dL,${serial},${sequence},`);
  }
  return `${lines.join('\r\n')}\r\n`;
}
