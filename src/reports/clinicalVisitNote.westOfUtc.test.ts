// Set before anything reads a date: Los Angeles lies 8 hours behind UTC in winter.
process.env.TZ = 'America/Los_Angeles';

import { runClinicalNoteDayCases } from './clinicalVisitNote.cases';

runClinicalNoteDayCases('America/Los_Angeles');
