// Set before anything reads a date: Jerusalem lies 2 hours ahead of UTC in winter.
process.env.TZ = 'Asia/Jerusalem';

import { runBurnCases } from './burnPerDay.cases';

runBurnCases({ zone: 'Asia/Jerusalem', januaryOffsetMinutes: -120 });
