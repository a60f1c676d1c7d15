// Set before anything reads a date: Jerusalem lies 2 hours ahead of UTC in winter, where a local
// midnight is still the day before in UTC.
process.env.TZ = 'Asia/Jerusalem';

import { runProfileDateCases } from './profileEditor.cases';

runProfileDateCases({ zone: 'Asia/Jerusalem', januaryOffsetMinutes: -120 });
