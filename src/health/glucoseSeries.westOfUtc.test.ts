// Set before anything reads a date: Los Angeles lies 8 hours behind UTC in winter.
process.env.TZ = 'America/Los_Angeles';

import { runGlucoseSeriesCases } from './glucoseSeries.cases';

runGlucoseSeriesCases({
  zone: 'America/Los_Angeles',
  springForwardDay: '2026-03-08',
  fallBackDay: '2026-11-01',
  offsetText: '2026-01-15T12:00:00-08:00',
  utcText: '2026-01-15T20:00:00.000Z',
});
