// Pins the local zone to Jerusalem, then checks the CSV import from its smallest steps up to a
// whole file: splitting a line, reading a date, converting a value, finding session starts and
// parsing a full text. Expected moments are in UTC, so a local 10:00 in early March must come out
// as 08:00Z. The whole-file cases build a header and rows as text and compare the points, the
// session starts or the message thrown. Where no second argument is given, the parser takes "now"
// from the platform clock, and rows over a day ahead of it are refused.
process.env.TZ = 'Asia/Jerusalem';

import { describe, expect, test } from 'vitest';
import {
  detectCareSensSessionStarts,
  CSV_COLUMNS_MESSAGE,
  CSV_EMPTY_MESSAGE,
  CSV_NO_ROWS_MESSAGE,
  glucoseToMgDl,
  parseCareSensAirExportWithSessions,
  parseCareSensDateTime,
  parseCsvLine,
} from './careSensImport';

const HEADER = 'Date and Time,Glucose Value,Unit,Serial Number,Sequence';

/**
 * Joins with LF and adds no final line end; tests about line ends write their text by hand
 * instead.
 */
function csv(...lines: string[]): string {
  return lines.join('\n');
}

describe('parseCsvLine', () => {
  // A line without a double quote takes the direct split, a quoted one the character walk, and
  // both must agree. Cells come back untrimmed, since trimming is left to the callers, and an
  // empty line is one empty cell rather than none.
  test.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['"5,4",mmol/L', ['5,4', 'mmol/L']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['a,', ['a', '']],
    ['', ['']],
    [' a , b ', [' a ', ' b ']],
  ])('%j', (line, cells) => {
    expect(parseCsvLine(line)).toEqual(cells);
  });
});

describe('parseCareSensDateTime', () => {
  // An ISO date alone is midnight UTC, while a written-month date alone is local midnight, so "4
  // March 2026" lands on 22:00Z of the day before. At 12:30 AM the hour becomes 12 % 12 = 0,
  // giving 00:30 local and 22:30Z. Fractions are cut down, not rounded: nine nines stay at 999 ms
  // and do not spill into the next year.
  test.each([
    // Jerusalem is UTC+2 in early March and UTC+3 from the end of March.
    ['2026-03-04 10:15', '2026-03-04T08:15:00.000Z'],
    ['2026-03-04T10:15:30', '2026-03-04T08:15:30.000Z'],
    ['2026-07-04 10:15:30.250', '2026-07-04T07:15:30.250Z'],
    ['2026-03-04', '2026-03-04T00:00:00.000Z'],
    ['2026-03-04T10:15:00Z', '2026-03-04T10:15:00.000Z'],
    ['2026-03-04 10:15:00+05:30', '2026-03-04T04:45:00.000Z'],
    ['2026-03-04T10:15+0530', '2026-03-04T04:45:00.000Z'],
    ['2026-03-04T10:15:00-05', '2026-03-04T15:15:00.000Z'],
    ['2026-03-04T10:15:00,5Z', '2026-03-04T10:15:00.500Z'],
    ['2026-12-31T23:59:59.999999999Z', '2026-12-31T23:59:59.999Z'],
    ['2028-02-29', '2028-02-29T00:00:00.000Z'],
    ['  2026-03-04 10:15  ', '2026-03-04T08:15:00.000Z'],
    ['4 Mar 2026 10:15', '2026-03-04T08:15:00.000Z'],
    ['04-Mar-2026 22:05:09', '2026-03-04T20:05:09.000Z'],
    ['Mar 4, 2026 10:15 PM', '2026-03-04T20:15:00.000Z'],
    ['Wednesday, March 4, 2026 12:30 AM', '2026-03-03T22:30:00.000Z'],
    ['2026 Sept 4 10:15 UTC', '2026-09-04T10:15:00.000Z'],
    ['4 March 2026', '2026-03-03T22:00:00.000Z'],
  ])('%j is %s', (text, iso) => {
    expect(new Date(parseCareSensDateTime(text)).toISOString()).toBe(iso);
  });

  // Slash and dotted dates are refused rather than guessed day-first or month-first.
  test.each(['03/04/2026', '03/04/2026 10:15', '2026/03/04 10:15', '04.03.2026', '2026-02-30', '2027-02-29', '2026-03-04 24:30', '2026-3-4', '2026-03-04T10', '2026-03-04T10:15+05:', '2026-03-04T10:15:00.Z', '13 Foo 2026', 'Mar 4, 2026 13:00 PM', 'yesterday', '1772611200000'])(
    '%j fails with the date message',
    (text) => {
      // The message quotes the trimmed text, which equals the input here because no case has outer
      // blanks. 24:30 fails since hour 24 is accepted only as 24:00:00 exactly, and 13:00 PM fails
      // since an hour with AM or PM must be 1 to 12.
      expect(() => parseCareSensDateTime(text)).toThrow(`Unrecognized date/time: "${text}"`);
    },
  );
});

describe('glucoseToMgDl', () => {
  // The unit is trimmed, lower-cased and only has to contain "mmol"; anything else, an empty unit
  // included, counts as mg/dL. Halves go up, so 97.5 gives 98.
  test.each([
    [5.4, 'mmol/L', 97],
    [5.5, ' MMOL/L ', 99],
    [97.0, 'mg/dL', 97],
    [97.5, 'mg/dL', 98],
    [120, '', 120],
  ])('%d %j gives %d', (value, unit, mgDl) => {
    expect(glucoseToMgDl(value, unit)).toBe(mgDl);
  });
});

describe('detectCareSensSessionStarts', () => {
  test('a new serial, a sequence reset and a long gap each start a session', () => {
    // The value is fixed at 100 because detection looks only at the moment, the serial and the
    // sequence.
    const row = (iso: string, serial: string, sequence: number | null) => ({ timestamp: iso, value: 100, serial, sequence });
    // Row by row: the first row opens a session; serial A after an empty one is no change of
    // sensor; 900 to 4 is a fall of 896 ending at or below 20; the fourth row comes 1 ms more than
    // 24 hours later; B differs from A, which is still remembered across the row with no serial. A
    // start taken from a row without a serial has no serial field.
    expect(
      detectCareSensSessionStarts([
        row('2026-03-04T10:00:00.000Z', '', 899),
        row('2026-03-04T10:05:00.000Z', 'A', 900),
        row('2026-03-04T10:10:00.000Z', 'A', 4),
        row('2026-03-05T10:10:00.001Z', '', null),
        row('2026-03-05T10:15:00.000Z', 'B', 5),
      ]),
    ).toEqual([
      { startMs: Date.parse('2026-03-04T10:00:00.000Z') },
      { startMs: Date.parse('2026-03-04T10:10:00.000Z'), serial: 'A' },
      { startMs: Date.parse('2026-03-05T10:10:00.001Z') },
      { startMs: Date.parse('2026-03-05T10:15:00.000Z'), serial: 'B' },
    ]);
  });
});

describe('parseCareSensAirExportWithSessions', () => {
  test('a byte-order mark and CR LF line ends still find all five columns', () => {
    // The mark sits in front of the first header name and goes when header cells are trimmed; left
    // there, "Date and Time" would still match, but only by the looser test for "date" and "time".
    const text = `\uFEFF${HEADER}\r\n2026-03-04 10:00,100,mg/dL,A1,900\r\n2026-03-04 10:05,"5,5",mmol/L,A1,3\r\n`;
    expect(parseCareSensAirExportWithSessions(text)).toEqual({
      points: [
        { timestamp: '2026-03-04T08:00:00.000Z', value: 100 },
        { timestamp: '2026-03-04T08:05:00.000Z', value: 99 },
      ],
      // The sequence column was found: 900 → 3 is a restart of the same sensor.
      sessionStarts: [
        { startMs: Date.parse('2026-03-04T08:00:00.000Z'), serial: 'A1' },
        { startMs: Date.parse('2026-03-04T08:05:00.000Z'), serial: 'A1' },
      ],
    });
  });

  test('white space before a line end is trimmed off, whatever the line end', () => {
    // Space and tab have codes up to 32 and the no-break space is 0xa0, so the two padded lines
    // reach trimEnd through different halves of the condition that guards it.
    const text = 'Date and Time,Glucose Value,Unit\n2026-03-04 10:00,100,mg/dL \t\r\n2026-03-04 10:05,5.5,mmol/L\u00a0\n2026-03-04 10:10,101,mg/dL';
    expect(parseCareSensAirExportWithSessions(text).points.map((p) => p.value)).toEqual([100, 99, 101]);
  });

  test.each([
    ['CR alone', '\r'],
    ['LF', '\n'],
    ['CR LF', '\r\n'],
  ])('lines ending in %s are read alike', (_name, end) => {
    // The empty entry puts two line ends in a row and the last one leaves an empty remainder; both
    // must vanish without becoming rows.
    const text = ['Date and Time,Glucose Value', '2026-03-04 10:00,100', '', '2026-03-04 10:05,101 '].join(end) + end;
    expect(parseCareSensAirExportWithSessions(text).points.map((p) => p.value)).toEqual([100, 101]);
  });

  test('a file mixing line ends reads every line once', () => {
    // In the run CR CR LF the first CR ends the row and CR LF then ends an empty line, which is
    // dropped.
    const text = 'Date and Time,Glucose Value\r2026-03-04 10:00,100\r\n2026-03-04 10:05,101\n2026-03-04 10:10,102\r\r\n2026-03-04 10:15,103';
    expect(parseCareSensAirExportWithSessions(text).points.map((p) => p.value)).toEqual([100, 101, 102, 103]);
  });

  test('columns in another order, with extra columns, are found by their names', () => {
    // The first row has no quote and is cut at its commas; the second has quotes and goes through
    // parseCsvLine, so both ways must find the same columns. Sequence 7 to 8 is no restart, hence
    // a single start.
    const text = csv(
      'Index,Sequence,Event,Glucose Value,Unit,Date and Time,Serial Number,Note',
      '1,7,CGM,101,mg/dL,2026-03-04 10:00,S-9,',
      '2,8,CGM,"6,1",mmol/L,2026-03-04 10:05,S-9,"a, b"',
    );
    expect(parseCareSensAirExportWithSessions(text)).toEqual({
      points: [
        { timestamp: '2026-03-04T08:00:00.000Z', value: 101 },
        { timestamp: '2026-03-04T08:05:00.000Z', value: 110 },
      ],
      sessionStarts: [{ startMs: Date.parse('2026-03-04T08:00:00.000Z'), serial: 'S-9' }],
    });
  });

  test.each([
    ['a quoted decimal comma in mmol/L', '"5,4"', 'mmol/L', 97],
    ['a quoted decimal comma in mg/dL', '"97,0"', 'mg/dL', 97],
    ['a quoted plain value', '"97"', 'mg/dL', 97],
    ['an unquoted plain value', '97', 'mg/dL', 97],
    ['no unit cell', '143', '', 143],
  ])('%s', (_name, valueCell, unit, mgDl) => {
    // Without a unit the row has two cells under a three-name header. It is still read, because
    // only the date and glucose cells are required, and a missing unit cell counts as mg/dL.
    const line = unit ? `2026-03-04 10:00,${valueCell},${unit}` : `2026-03-04 10:00,${valueCell}`;
    const result = parseCareSensAirExportWithSessions(csv('Date and Time,Glucose Value,Unit', line));
    expect(result.points).toEqual([{ timestamp: '2026-03-04T08:00:00.000Z', value: mgDl }]);
  });

  test('a date alone is midnight UTC and a date with a time is local time', () => {
    const result = parseCareSensAirExportWithSessions(csv('Date and Time,Glucose', '2026-03-05,110', '2026-03-05 10:30,120'));
    expect(result.points).toEqual([
      { timestamp: '2026-03-05T00:00:00.000Z', value: 110 },
      { timestamp: '2026-03-05T08:30:00.000Z', value: 120 },
    ]);
  });

  test('one unreadable date anywhere fails the whole import', () => {
    // The bad row stands between good ones to show that the rows already read are not returned
    // either.
    const text = csv(HEADER, '2026-03-04 10:00,100,mg/dL,A,1', '2026-03-04 10:05,101,mg/dL,A,2', '03/04/2026 10:10,102,mg/dL,A,3', '2026-03-04 10:15,103,mg/dL,A,4');
    expect(() => parseCareSensAirExportWithSessions(text)).toThrow('Unrecognized date/time: "03/04/2026 10:10"');
  });

  test('lines that are too short, lack a date or a value, or carry no value above 0 are skipped', () => {
    // The date column comes last so that the two-cell row lacks it. 0 is a plain decimal but falls
    // below the minimum of 20, whereas -4 and HI fail the number pattern before any range check.
    const text = csv(
      'Glucose Value,Unit,Date and Time',
      '100,mg/dL',
      '101,mg/dL,',
      ',mg/dL,2026-03-04 10:00',
      '0,mg/dL,2026-03-04 10:05',
      '-4,mg/dL,2026-03-04 10:10',
      'HI,mg/dL,2026-03-04 10:15',
      '105,mg/dL,2026-03-04 10:20',
    );
    expect(parseCareSensAirExportWithSessions(text).points).toEqual([{ timestamp: '2026-03-04T08:20:00.000Z', value: 105 }]);
  });

  describe('cells that must be skipped or refused, and cells that must still be read', () => {
    // Passed as the parser's second argument, so the latest accepted moment is fixed at
    // 2026-03-11T09:00:00Z whatever the clock says.
    const NOW = Date.parse('2026-03-10T09:00:00.000Z');
    // Keeps at least one usable row in the file; without it a skipped cell would end in the "no
    // rows" error instead of a result to compare.
    const GOOD = '2026-03-04 10:00,100,mg/dL';
    const read = (...lines: string[]) => parseCareSensAirExportWithSessions(csv('Date and Time,Glucose Value,Unit', ...lines), NOW);

    test.each<[string, string, string, number | null]>([
      ['a whole number', '97', 'mg/dL', 97],
      ['a decimal point', '97.4', 'mg/dL', 97],
      ['a quoted decimal comma in mmol/L', '"5,4"', 'mmol/L', 97],
      ['the lowest reading', '20', 'mg/dL', 20],
      ['the highest reading', '600', 'mg/dL', 600],
      // The range is checked on the whole mg/dL the reading becomes.
      ['a value that rounds up into range', '19.5', 'mg/dL', 20],
      ['a value that rounds down into range', '600.4', 'mg/dL', 600],
      ['mmol/L just inside the range', '33.3', 'mmol/L', 600],
      ['hexadecimal', '0x10', 'mg/dL', null],
      ['an exponent', '1e4', 'mg/dL', null],
      ['an exponent that would land in range', '1E2', 'mg/dL', null],
      ['a sign', '+97', 'mg/dL', null],
      ['a negative value', '-97', 'mg/dL', null],
      ['Infinity', 'Infinity', 'mg/dL', null],
      ['a unit inside the cell', '97 mg/dL', 'mg/dL', null],
      ['a bare fraction', '.5', 'mmol/L', null],
      ['far above what a sensor reports', '99999', 'mg/dL', null],
      ['just below the range once rounded', '19.4', 'mg/dL', null],
      ['just above the range once rounded', '600.5', 'mg/dL', null],
      ['mmol/L above the range', '35', 'mmol/L', null],
      ['mmol/L below the range', '1.0', 'mmol/L', null],
    ])('a value: %s', (_name, cell, unit, mgDl) => {
      const result = read(`2026-03-04 10:05,${cell},${unit}`, GOOD);
      // The tested row stands first in the file but is five minutes later, so sorting puts the 100
      // ahead of it.
      expect(result.points.map((p) => p.value)).toEqual(mgDl === null ? [100] : [100, mgDl]);
    });

    // Both limits are inclusive. A null marks a date the import must refuse; the years 0001 and
    // 9999 are valid to the date reader, so it is the import's own range check that rejects them,
    // with the same message.
    test.each<[string, string, string | null]>([
      ['the first moment of 2000, local time', '2000-01-01 00:00', '1999-12-31T22:00:00.000Z'],
      ['a day ahead of now, to the millisecond', '2026-03-11T09:00:00Z', '2026-03-11T09:00:00.000Z'],
      ['the last moment of 1999', '1999-12-31 23:59', null],
      ['the year 0001', '0001-01-01 10:00', null],
      ['the year 9999', '9999-12-31 10:00', null],
      ['the start of epoch time', '1970-01-01T00:00:00Z', null],
      ['a day and a second ahead of now', '2026-03-11T09:00:01Z', null],
    ])('a date: %s', (_name, date, timestamp) => {
      const text = [`${date},110,mg/dL`, GOOD];
      if (timestamp === null) {
        expect(() => read(...text)).toThrow(`Unrecognized date/time: "${date}"`);
      } else {
        expect(read(...text).points.map((p) => p.timestamp)).toContain(timestamp);
      }
    });

    test('a line whose value is skipped is never asked for its date', () => {
      // The year 0001 would fail the import if it were read, so a result here shows that the value
      // is checked before the date.
      expect(read('0001-01-01 10:00,0x10,mg/dL', GOOD).points).toEqual([{ timestamp: '2026-03-04T08:00:00.000Z', value: 100 }]);
    });

    test('a file of nothing but skipped values has no rows', () => {
      expect(() => read('2026-03-04 10:00,0x10,mg/dL', '2026-03-04 10:05,99999,mg/dL')).toThrow(CSV_NO_ROWS_MESSAGE);
    });
  });

  test('two sensors give two starts, the second with the second serial', () => {
    const text = csv(HEADER, '2026-03-04 10:00,100,mg/dL,A,1', '2026-03-04 10:05,101,mg/dL,A,2', '2026-03-04 10:10,102,mg/dL,B,1', '2026-03-04 10:15,103,mg/dL,B,2');
    expect(parseCareSensAirExportWithSessions(text).sessionStarts).toEqual([
      { startMs: Date.parse('2026-03-04T08:00:00.000Z'), serial: 'A' },
      { startMs: Date.parse('2026-03-04T08:10:00.000Z'), serial: 'B' },
    ]);
  });

  // A restart needs both a fall of more than 50 and a new number of at most 20. 71 to 20 falls by
  // 51 and qualifies; 200 to 25 falls by 175 but ends too high. The count includes the start that
  // the first row always gives.
  test.each([
    ['900 → 3 starts a session', 900, 3, 2],
    ['55 → 5 is a fall of 50, not more', 55, 5, 1],
    ['200 → 25 ends above 20', 200, 25, 1],
    ['71 → 20 is a fall of more than 50 to 20', 71, 20, 2],
  ])('sequence %s', (_name, before, after, startCount) => {
    const text = csv('Date and Time,Glucose Value,Sequence', `2026-03-04 10:00,100,${before}`, `2026-03-04 10:05,101,${after}`);
    expect(parseCareSensAirExportWithSessions(text).sessionStarts).toHaveLength(startCount);
  });

  test.each([
    ['exactly 24 h', '2026-03-05T10:00:00', 1],
    ['24 h and 1 s', '2026-03-05T10:00:01', 2],
  ])('a gap of %s', (_name, second, startCount) => {
    const text = csv('Date and Time,Glucose Value', '2026-03-04T10:00:00,100', `${second},101`);
    const starts = parseCareSensAirExportWithSessions(text).sessionStarts;
    expect(starts).toHaveLength(startCount);
    // Without a serial column no start carries a serial, so the store will keep none of them.
    expect(starts.every((start) => !('serial' in start))).toBe(true);
  });

  test('a file in reverse time order gives the same result as in time order', () => {
    // The starts come from the first row, the fall from 900 to 2, the two-day gap and the change
    // to serial B. All moments differ, so sorting the reversed file has only one possible order.
    const lines = [
      '2026-03-04 10:00,100,mg/dL,A,899',
      '2026-03-04 10:05,101,mg/dL,A,900',
      '2026-03-04 10:10,102,mg/dL,A,2',
      '2026-03-06 10:10,103,mg/dL,A,3',
      '2026-03-06 10:15,104,mg/dL,B,1',
    ];
    const forward = parseCareSensAirExportWithSessions(csv(HEADER, ...lines));
    const backward = parseCareSensAirExportWithSessions(csv(HEADER, ...[...lines].reverse()));
    expect(backward).toEqual(forward);
    expect(forward.sessionStarts.map((start) => start.startMs)).toEqual(
      ['2026-03-04T08:00:00Z', '2026-03-04T08:10:00Z', '2026-03-06T08:10:00Z', '2026-03-06T08:15:00Z'].map(Date.parse),
    );
  });

  test('equal moments keep file order', () => {
    // The later row comes first to force a sort, since rows already in time order skip it; 110 and
    // 111 share a moment and must not swap.
    const text = csv('Date and Time,Glucose Value', '2026-03-04 10:05,120', '2026-03-04 10:00,110', '2026-03-04 10:00,111');
    expect(parseCareSensAirExportWithSessions(text).points.map((p) => p.value)).toEqual([110, 111, 120]);
  });

  // The line count is checked before the columns, and blank lines do not count, so a lone header
  // is reported as empty.
  test.each([
    ['an empty file', '', CSV_EMPTY_MESSAGE],
    ['a header only, with blank lines', `${HEADER}\r\n\r\n   \n`, CSV_EMPTY_MESSAGE],
    ['no glucose column', csv('Date and Time,Reading', '2026-03-04 10:00,100'), CSV_COLUMNS_MESSAGE],
    ['no date column', csv('Time,Glucose Value', '10:00,100'), CSV_COLUMNS_MESSAGE],
    ['a bad date', csv(HEADER, 'Mar 2026,100,mg/dL,A,1'), 'Unrecognized date/time: "Mar 2026"'],
    ['no usable line', csv(HEADER, '2026-03-04 10:00,,mg/dL,A,1', '2026-03-04 10:05,LO,mg/dL,A,2'), CSV_NO_ROWS_MESSAGE],
  ])('%s fails with its message', (_name, text, message) => {
    expect(() => parseCareSensAirExportWithSessions(text)).toThrow(message);
  });

  test('the four failure texts read as the user sees them', () => {
    // The texts are spelled out because the other tests compare against the constants and would
    // pass with any wording.
    expect([CSV_EMPTY_MESSAGE, CSV_COLUMNS_MESSAGE, CSV_NO_ROWS_MESSAGE]).toEqual([
      'CSV is empty or has no data rows.',
      'Could not find "Date and Time" / "Glucose Value" columns. Export a CareSens Air CSV from the official app.',
      'No glucose rows could be parsed from this CSV.',
    ]);
  });
});
