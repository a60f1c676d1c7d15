// The glucose levels that the statistics, the texts, the charts and the visit report share, in
// whole mg/dL, so that a figure and the line drawn for it never disagree.

// mg/dL in one mmol/L of glucose; Health Connect readings and imported files both convert with it.
export const MG_DL_PER_MMOL_L = 18.0182;

// A day whose minimum is under this is taken as a possible sensor error by the statistical filter.
export const CGM_STAT_LOW_DAY_THRESHOLD_MG_DL = 54;
// A day whose minimum is under this counts as a clinical low day in the texts.
export const CGM_CLINICAL_LOW_DAY_THRESHOLD_MG_DL = 70;

// The bands of the range distribution: below 70, 70 to 100 inclusive, above 100.
export const GLUCOSE_LOW_MG_DL = 70;
export const GLUCOSE_FASTING_TOP_MG_DL = 100;

// Readings above 140 are "elevated"; a maximum above 180 or a mean above 140 needs attention, a
// mean above 120 is worth watching.
export const GLUCOSE_ELEVATED_MG_DL = 140;
export const GLUCOSE_HIGH_MG_DL = 180;
export const GLUCOSE_WATCH_MEAN_MG_DL = 120;

// Shares of the readings that tip a day's verdict.
export const CONCERN_SHARE_ELEVATED = 0.25;
export const WATCH_SHARE_ELEVATED = 0.1;
export const CONCERN_SHARE_LOW = 0.05;

// A meal's response: a rise from the pre-meal level or a peak at these makes it a sharp spike or
// a moderate rise.
export const SHARP_RISE_MG_DL = 50;
export const SHARP_PEAK_MG_DL = GLUCOSE_HIGH_MG_DL;
export const MODERATE_RISE_MG_DL = 30;
export const MODERATE_PEAK_MG_DL = GLUCOSE_ELEVATED_MG_DL;
