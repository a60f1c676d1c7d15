// Set before anything reads a date: Jerusalem lies 2 hours ahead of UTC in winter, 3 in summer.
process.env.TZ = 'Asia/Jerusalem';

import { runLocalDayCases } from './localDays.cases';

runLocalDayCases({
  zone: 'Asia/Jerusalem',
  jan15At2330: '2026-01-15T21:30:00Z',
  jan16At0030: '2026-01-15T22:30:00Z',
  jan15At2359: '2026-01-15T21:59:00Z',
  springForwardDay: '2026-03-27',
  springForwardDayAt2359: '2026-03-27T20:59:00Z',
  feb28At2330: '2026-02-28T21:30:00Z',
  mar1At0030: '2026-02-28T22:30:00Z',
});
