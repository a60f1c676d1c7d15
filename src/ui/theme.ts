export const WellnessColors = {
  background: '#F8F9FB',
  surface: '#FFFFFF',
  textPrimary: '#1A1A1A',
  textSecondary: '#7C7C7C',
  accentGreen: '#4CAF50',
  accentBlue: '#2196F3',
  accentRed: '#FF5252',
  progressTrack: '#F0F0F0',
  gridLine: '#E8E8E8',
  iconTintBlue: '#E3F2FD',
  iconTintGreen: '#E8F5E9',
  noticeSoftBg: '#FFF8E1',
  noticeSoftBorder: '#FFE082',
  noticeText: '#8D6E00',
  // Errors, rule flags and a surplus; the darker one for a flagged name.
  errorRed: '#C62828',
  errorDarkRed: '#8E1B1B',
  errorSoftBg: '#FDECEA',
  surplusSoftBg: '#FFEBEE',
  successGreen: '#2E7D32',
  warningOrange: '#E65100',
  // The four macros of the bars, and the colour of a bar past its target.
  macroProtein: '#42A5F5',
  macroCarb: '#FF9800',
  macroFat: '#EF5350',
  macroFiber: '#66BB6A',
  // A control that cannot be used now: flat and grey, unlike any button that can.
  disabledFill: '#E9EAEC',
  disabledText: '#A3A3A3',
  // Behind a sheet or an alert, and beside the app's column in a wide window.
  backdrop: 'rgba(0,0,0,0.35)',
  backdropStrong: 'rgba(0,0,0,0.4)',
  pageOutsideColumn: '#E4E7EC',
} as const;

export type WellnessColorName = keyof typeof WellnessColors;

export const cardShadow = {
  shadowColor: '#000000',
  shadowOffset: { width: 0, height: 4 },
  shadowOpacity: 0.05,
  shadowRadius: 10,
  elevation: 2,
} as const;

export const Radii = {
  card: 16,
  control: 12,
  chip: 18,
  dialog: 14,
} as const;

export const Spacing = {
  cardPadding: 16,
  screenPadding: 16,
} as const;

// The widest the app's column grows in a browser window; a phone is narrower.
export const COLUMN_MAX_WIDTH = 480;

// The font stack of every text in the browser build, naming the fonts that draw each glyph the
// screens use: Roboto as on the phone, else Liberation Sans and DejaVu Sans (letters, arrows and
// symbols such as ✓ ⚠ ✎), Noto Sans CJK (the fullwidth "＋") and Noto Color Emoji (📷 👤 🗑). The
// emoji font comes after the text fonts, which would otherwise take the digits from it. A phone
// draws with its own fonts.
export const WEB_FONT_STACK = 'Roboto,"Liberation Sans",Arial,"DejaVu Sans","Noto Sans CJK JP","Noto Color Emoji",sans-serif';
