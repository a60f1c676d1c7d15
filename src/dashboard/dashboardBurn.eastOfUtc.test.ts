// Set before anything reads a date: Jerusalem lies 2 hours ahead of UTC in winter.
process.env.TZ = 'Asia/Jerusalem';

import { runDashboardBurnCases } from './dashboardBurn.cases';

runDashboardBurnCases({ zone: 'Asia/Jerusalem', januaryOffsetMinutes: -120 });
