// Set before anything reads a date: Los Angeles lies 8 hours behind UTC in winter.
process.env.TZ = 'America/Los_Angeles';

import { runLocalDayCases } from './localDays.cases';

runLocalDayCases({
  zone: 'America/Los_Angeles',
  jan15At2330: '2026-01-16T07:30:00Z',
  jan16At0030: '2026-01-16T08:30:00Z',
  jan15At2359: '2026-01-16T07:59:00Z',
  springForwardDay: '2026-03-08',
  springForwardDayAt2359: '2026-03-09T06:59:00Z',
  feb28At2330: '2026-03-01T07:30:00Z',
  mar1At0030: '2026-03-01T08:30:00Z',
});
