// Set before anything reads a date: Los Angeles lies 8 hours behind UTC in winter.
process.env.TZ = 'America/Los_Angeles';

import { runDashboardBurnCases } from './dashboardBurn.cases';

runDashboardBurnCases({ zone: 'America/Los_Angeles', januaryOffsetMinutes: 480 });
