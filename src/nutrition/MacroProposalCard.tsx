// The card under a nutritionist reply in the chat that carries a macro proposal: its figures,
// banners and reasoning, and the choice to make it the daily macro target or to dismiss it. It
// stays after an update; the chat hides it when the user dismisses it.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MacroSuggestion } from '../ai/macroRevision';
import { numberText } from '../lib/numbers';
import type { DailyMacroTarget, LanguageOption } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { Radii, WellnessColors } from '../ui/theme';
import { confirmMacroTargetFromProposal } from './macroProposal';
import { MacroClinicalProfileBanner, RulesAdviceBanner } from './MacroProposalBanners';

// Arabic users read the Hebrew labels.
const PROPOSAL_CARD_TEXT = {
  en: { title: 'Proposed macro targets', cancel: 'Cancel', update: 'Update targets' },
  he: { title: 'עדכון יעדי מאקרו מוצעים', cancel: 'ביטול', update: 'עדכן יעדים' },
} as const;

const REASONING_LINES = 5;

// The summary is figures and Latin letters: right to left it would move the calories to the far
// end, so inside the right-to-left line it keeps its own order as one left-to-right run.
const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

export function isRightToLeftLanguage(lang: LanguageOption | null | undefined): boolean {
  return lang?.code === 'he' || lang?.code === 'ar';
}

// The numbers as the proposal holds them.
export function macroProposalSummary(proposal: MacroSuggestion): string {
  const n = numberText;
  return `${n(proposal.kcal)} kcal · P${n(proposal.protein_g)} · C${n(proposal.carb_g)} · F${n(proposal.fat_g)} · Fi${n(proposal.fiber_g)}`;
}

export interface MacroProposalCardProps {
  proposal: MacroSuggestion;
  lang: LanguageOption;
  onApplied: (target: DailyMacroTarget) => void;
  onDismiss: () => void;
}

export function MacroProposalCard({ proposal, lang, onApplied, onDismiss }: MacroProposalCardProps) {
  const [applying, setApplying] = useState(false);
  const rtl = isRightToLeftLanguage(lang);
  const text = rtl ? PROPOSAL_CARD_TEXT.he : PROPOSAL_CARD_TEXT.en;
  const direction = rtl ? styles.rightToLeft : null;

  // A failed confirmation shows nothing here: it is left to the unhandled-error log.
  const apply = async () => {
    setApplying(true);
    try {
      onApplied(await confirmMacroTargetFromProposal(proposal));
    } finally {
      setApplying(false);
    }
  };

  return (
    <View style={styles.card} testID="macro-proposal-card">
      <Text style={[styles.title, direction]}>{text.title}</Text>
      <Text style={[styles.summary, direction]}>
        {rtl ? LEFT_TO_RIGHT_ISOLATE + macroProposalSummary(proposal) + POP_DIRECTIONAL_ISOLATE : macroProposalSummary(proposal)}
      </Text>
      {proposal.clinical_profile ? (
        <MacroClinicalProfileBanner clinicalProfile={proposal.clinical_profile} pcfPriority={proposal.pcf_priority} macroOrder={proposal.macro_order} compact />
      ) : null}
      {proposal.rules_advice ? <RulesAdviceBanner advice={proposal.rules_advice} rtl={rtl} /> : null}
      {proposal.reasoning ? (
        <Text style={[styles.reasoning, direction]} numberOfLines={REASONING_LINES}>
          {proposal.reasoning}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button kind="text" size="small" label={text.cancel} disabled={applying} onPress={onDismiss} />
        <Button kind="primary" size="small" label={text.update} busy={applying} onPress={() => void apply()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: 8,
    padding: 12,
    gap: 8,
    borderRadius: Radii.control,
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    backgroundColor: WellnessColors.surface,
  },
  title: { fontSize: 14, fontWeight: '700', color: WellnessColors.textPrimary },
  summary: { fontSize: 13, fontWeight: '600', color: WellnessColors.textPrimary },
  reasoning: { fontSize: 12, lineHeight: 17, color: WellnessColors.textSecondary },
  rightToLeft: { textAlign: 'right', writingDirection: 'rtl' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
});
