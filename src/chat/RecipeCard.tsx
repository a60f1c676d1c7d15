// A recipe plan's summary inside the nutritionist's reply: title, servings, totals and the history
// meal it copies, with the buttons to dismiss it, open the whole recipe and log it as a meal.
import { StyleSheet, Text, View } from 'react-native';
import { recipeDisplayTitle, recipeMacroSummary, type RecipePlan } from '../ai/recipePlan';
import type { LanguageOption } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { Radii, WellnessColors } from '../ui/theme';
import { recipePrefersLocal, recipeViewTexts } from './recipeViews';

export interface RecipeCardProps {
  plan: RecipePlan;
  lang: LanguageOption | null | undefined;
  onOpen: () => void;
  onLogMeal: () => void;
  onDismiss?: () => void;
}

export function RecipeCard({ plan, lang, onOpen, onLogMeal, onDismiss }: RecipeCardProps) {
  const local = recipePrefersLocal(lang);
  const texts = recipeViewTexts(lang);
  const direction = local ? styles.rightToLeft : null;
  return (
    <View style={styles.card} testID="recipe-card">
      <Text style={[styles.icon, direction]}>🥤</Text>
      <Text style={[styles.title, direction]}>{recipeDisplayTitle(plan, local)}</Text>
      <Text style={[styles.line, direction]} testID="recipe-card-servings">
        {texts.servings(plan.servings)}
      </Text>
      <Text style={[styles.totals, local && styles.rightAligned]}>{recipeMacroSummary(plan)}</Text>
      {plan.source_note ? (
        <Text numberOfLines={2} style={[styles.note, direction]}>
          {plan.source_note}
        </Text>
      ) : null}
      <View style={[styles.buttons, local && styles.mirrored]}>
        {onDismiss ? <Button kind="text" size="small" label={texts.dismiss} onPress={onDismiss} /> : null}
        <Button kind="secondary" size="small" label={texts.open} onPress={onOpen} />
        <Button kind="primary" size="small" label={texts.logMeal} onPress={onLogMeal} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: WellnessColors.surface, borderRadius: Radii.control, borderWidth: 1, borderColor: WellnessColors.gridLine, padding: 12, gap: 4 },
  icon: { fontSize: 22 },
  title: { fontSize: 16, fontWeight: '700', color: WellnessColors.textPrimary },
  line: { fontSize: 13, color: WellnessColors.textSecondary },
  totals: { fontSize: 13, fontWeight: '600', color: WellnessColors.textPrimary },
  note: { fontSize: 12, fontStyle: 'italic', color: WellnessColors.textSecondary },
  // At the end side of the card: the right for left-to-right texts, the left, mirrored, for Hebrew.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 6, marginTop: 6 },
  mirrored: { flexDirection: 'row-reverse' },
  rightToLeft: { writingDirection: 'rtl', textAlign: 'right' },
  // The totals are a formula read left to right: written right to left, their first figure would
  // move to the end.
  rightAligned: { textAlign: 'right' },
});
