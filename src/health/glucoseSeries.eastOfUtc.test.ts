// Set before anything reads a date: Jerusalem lies 2 hours ahead of UTC in winter.
process.env.TZ = 'Asia/Jerusalem';

import { runGlucoseSeriesCases } from './glucoseSeries.cases';

runGlucoseSeriesCases({
  zone: 'Asia/Jerusalem',
  springForwardDay: '2026-03-27',
  fallBackDay: '2026-10-25',
  offsetText: '2026-01-15T12:00:00+02:00',
  utcText: '2026-01-15T10:00:00.000Z',
});
