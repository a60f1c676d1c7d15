// Set before anything reads a date: Jerusalem lies 2 hours ahead of UTC in winter.
process.env.TZ = 'Asia/Jerusalem';

import { runDayKeyCases } from './dayKeys.cases';

runDayKeyCases({
  zone: 'Asia/Jerusalem',
  lateEveningJan15: '2026-01-15T21:30:00Z',
  earlyMorningJan16: '2026-01-15T22:30:00Z',
  midnightJan15: '2026-01-14T22:00:00Z',
  springForwardDay: '2026-03-27',
  fallBackDay: '2026-10-25',
});
