// Set before anything reads a date: Los Angeles lies 8 hours behind UTC in winter.
process.env.TZ = 'America/Los_Angeles';

import { runBodyCompositionDayCases } from './bodyCompositionDays.cases';

runBodyCompositionDayCases({
  zone: 'America/Los_Angeles',
  lateEveningJan15: '2026-01-16T07:30:00Z',
  earlyMorningJan16: '2026-01-16T08:30:00Z',
  midnightJan15: '2026-01-15T08:00:00Z',
  springForwardDay: '2026-03-08',
  fallBackDay: '2026-11-01',
});
