// The two boxes shown above a macro proposal: the rules advice it carries, and its clinical
// profile with the P/C/F priority and the order the macros are set in. They hold no state.
import { StyleSheet, Text, View } from 'react-native';
import { WellnessColors } from '../ui/theme';
import { expandPcfPriority } from './clinicalProfile';

// The macro target card and the proposal card pass `rtl` for Hebrew and Arabic, and both read
// the Hebrew title.
const RULES_ADVICE_TEXT = {
  en: { title: 'My Rules — suggested update' },
  he: { title: 'הכללים שלי — הצעה לעדכון' },
};

// English in every language, like the clinical texts the model writes into the profile.
const CLINICAL_PROFILE_TEXT = {
  title: 'Clinical profile',
  priorityLabel: 'Macro priority (P → C → F)',
  fullSequence: 'Full sequence: ',
};

export interface RulesAdviceBannerProps {
  advice: string;
  rtl?: boolean;
}

export function RulesAdviceBanner({ advice, rtl = false }: RulesAdviceBannerProps) {
  const direction = rtl ? styles.rightToLeft : null;
  return (
    <View style={styles.adviceBox} testID="rules-advice-banner">
      <Text style={[styles.adviceTitle, direction]}>{(rtl ? RULES_ADVICE_TEXT.he : RULES_ADVICE_TEXT.en).title}</Text>
      <Text style={[styles.adviceText, direction]}>{advice}</Text>
    </View>
  );
}

export interface MacroClinicalProfileBannerProps {
  clinicalProfile: string;
  pcfPriority?: string | null;
  macroOrder?: string | null;
  compact?: boolean;
}

const filled = (text: string | null | undefined): string => (typeof text === 'string' ? text.trim() : '');

export function MacroClinicalProfileBanner({ clinicalProfile, pcfPriority, macroOrder, compact = false }: MacroClinicalProfileBannerProps) {
  const profile = filled(clinicalProfile);
  if (profile === '') return null;
  const priority = filled(pcfPriority);
  const order = filled(macroOrder);
  // The cut keeps a compact banner from pushing the target card's numbers off screen.
  const lineLimit = compact ? 2 : undefined;
  return (
    <View style={[styles.profileBox, compact && styles.profileBoxCompact]} testID="clinical-profile-banner">
      <Text style={styles.profileTitle}>{CLINICAL_PROFILE_TEXT.title}</Text>
      <Text style={styles.profileText}>{profile}</Text>
      {priority !== '' ? (
        <View style={styles.priorityRow}>
          <Text style={styles.priorityLabel}>{CLINICAL_PROFILE_TEXT.priorityLabel}</Text>
          <Text style={styles.priorityShort}>{priority}</Text>
          <Text style={styles.priorityLong} numberOfLines={lineLimit}>
            {expandPcfPriority(priority)}
          </Text>
        </View>
      ) : null}
      {order !== '' ? (
        <Text style={styles.sequence} numberOfLines={lineLimit}>
          {CLINICAL_PROFILE_TEXT.fullSequence + order}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  adviceBox: {
    backgroundColor: WellnessColors.noticeSoftBg,
    borderColor: WellnessColors.noticeSoftBorder,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 10,
  },
  adviceTitle: { fontSize: 13, fontWeight: '700', color: WellnessColors.textPrimary, marginBottom: 4 },
  adviceText: { fontSize: 13, lineHeight: 18, color: WellnessColors.textPrimary },
  rightToLeft: { textAlign: 'right', writingDirection: 'rtl' },
  profileBox: {
    backgroundColor: WellnessColors.iconTintGreen,
    borderColor: WellnessColors.accentGreen,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 10,
  },
  profileBoxCompact: { padding: 8, marginBottom: 6 },
  profileTitle: {
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    color: WellnessColors.accentGreen,
    marginBottom: 4,
  },
  profileText: { fontSize: 14, fontWeight: '700', color: WellnessColors.textPrimary },
  priorityRow: {
    marginTop: 8,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: WellnessColors.accentGreen,
  },
  priorityLabel: { fontSize: 11, color: WellnessColors.textSecondary, marginBottom: 2 },
  priorityShort: { fontSize: 13, fontWeight: '700', color: WellnessColors.textPrimary },
  priorityLong: { fontSize: 12, fontStyle: 'italic', color: WellnessColors.textSecondary, marginTop: 2 },
  sequence: { fontSize: 12, color: WellnessColors.textSecondary, marginTop: 6 },
});
