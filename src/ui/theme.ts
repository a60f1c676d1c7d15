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
} as const;

export type WellnessColorName = keyof typeof WellnessColors;

export const cardShadow = {
  shadowColor: '#000000',
  shadowOffset: { width: 0, height: 4 },
  shadowOpacity: 0.05,
  shadowRadius: 10,
  elevation: 2,
} as const;
