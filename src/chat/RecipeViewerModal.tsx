// The whole recipe in a sheet over the chat: totals, the ingredients with their kitchen amounts,
// the steps, and the button that logs it as a meal. The chat screen holds which plan is open.
import { useEffect } from 'react';
import { SafeAreaView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ingredientAmountDisplay, recipeDisplayTitle, recipeMacroSummary, type RecipePlan } from '../ai/recipePlan';
import { platform } from '../platform/services';
import type { LanguageOption } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { WellnessColors } from '../ui/theme';
import { ingredientName, ingredientNumbers, recipePrefersLocal, recipeStepLines, recipeViewTexts } from './recipeViews';

/**
 * Props of the viewer. The parent owns both the visibility and the plan, and the viewer keeps no
 * state of its own, so closing takes effect when the parent changes one of the two.
 */
export interface RecipeViewerModalProps {
  visible: boolean;
  /**
   * Null or undefined keeps the viewer hidden even while visible is true, so the parent may clear
   * the plan and the flag in either order.
   */
  plan: RecipePlan | null | undefined;
  lang: LanguageOption | null | undefined;
  onClose: () => void;
  /**
   * Leaving this out removes the whole foot of the sheet, not just the press handler.
   */
  onLogMeal?: () => void;
}

// The empty space across from the close button that keeps the title centred.
const CLOSE_BUTTON_WIDTH = 72;

/**
 * Draws an opaque layer over its parent instead of using a native modal, which is why it handles
 * the back button itself. The language is turned once into a local or English choice, and that
 * choice then picks the texts, the names, the amounts and the direction styles together.
 */
export function RecipeViewerModal({ visible, plan, lang, onClose, onLogMeal }: RecipeViewerModalProps) {
  // A boolean rather than the plan itself goes into the effect's dependencies, so replacing one
  // open plan by another does not register the back button again.
  const shown = visible && Boolean(plan);

  // The phone's back button closes the viewer; in a browser, Escape does.
  useEffect(() => {
    // No listener exists while the viewer is hidden; otherwise a back press meant for the screen
    // below would call onClose.
    if (!shown) return undefined;
    // What addListener returns becomes the effect's cleanup, which React runs on hiding, on
    // unmount and whenever onClose changes. A parent that passes a new onClose on each render
    // therefore makes the listener register again each time.
    return platform().backButton.addListener(() => {
      onClose();
      return true;
    });
  }, [shown, onClose]);

  // This return has to stay below the effect, because React needs the same hooks to run on each
  // render. It tests the plan again instead of using shown so that TypeScript knows the plan is
  // present from here on.
  if (!visible || !plan) return null;
  const local = recipePrefersLocal(lang);
  const texts = recipeViewTexts(lang);
  const direction = local ? styles.rightToLeft : null;
  // Reversing the row moves the close button to the right and its equally wide spacer to the left,
  // so the title stays centred. The amount and its numbers swap sides in the same way.
  const mirrored = local ? styles.mirrored : null;
  // Computed before the layout because its length decides whether the steps heading is drawn at
  // all: a plan without steps shows neither heading nor lines.
  const steps = recipeStepLines(plan);
  return (
    <View style={styles.layer} accessibilityViewIsModal testID="recipe-viewer">
      <SafeAreaView style={styles.sheet}>
        <View style={[styles.header, mirrored]}>
          <Button kind="text" size="small" label={texts.close} onPress={onClose} style={styles.close} />
          <Text numberOfLines={2} style={[styles.title, local && styles.rightToLeftCentred]} accessibilityRole="header">
            {recipeDisplayTitle(plan, local)}
          </Text>
          <View style={styles.close} />
        </View>
        <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
          <Text style={[styles.totals, local && styles.rightAligned]}>{recipeMacroSummary(plan)}</Text>
          {plan.source_note ? <Text style={[styles.note, direction]}>{plan.source_note}</Text> : null}
          <Text style={[styles.heading, local ? styles.rightToLeft : styles.spaced]}>{texts.ingredients.toUpperCase()}</Text>
          <Card style={styles.ingredients}>
            {plan.items.map((item, index) => (
              <View key={index} style={[styles.ingredient, index > 0 && styles.separated]} testID="recipe-ingredient">
                <Text style={[styles.name, direction]}>{ingredientName(item, local)}</Text>
                <View style={[styles.amountLine, mirrored]}>
                  <Text style={[styles.amount, direction]}>{ingredientAmountDisplay(item, local)}</Text>
                  <Text style={styles.numbers}>{ingredientNumbers(item)}</Text>
                </View>
              </View>
            ))}
          </Card>
          {steps.length > 0 ? (
            <>
              <Text style={[styles.heading, local ? styles.rightToLeft : styles.spaced]}>{texts.steps.toUpperCase()}</Text>
              {steps.map((line, index) => (
                <Text key={index} style={[styles.step, direction]}>
                  {line}
                </Text>
              ))}
            </>
          ) : null}
        </ScrollView>
        {onLogMeal ? (
          <View style={styles.foot}>
            <Button kind="primary" label={texts.logAsMeal} onPress={onLogMeal} />
          </View>
        ) : null}
      </SafeAreaView>
    </View>
  );
}

/**
 * The layer fills its nearest positioned parent, so where the viewer is mounted decides how much
 * it covers. The title takes a direction style without textAlign, since the shared rightToLeft
 * style would override its centring.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: WellnessColors.background },
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: WellnessColors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: WellnessColors.gridLine,
  },
  mirrored: { flexDirection: 'row-reverse' },
  close: { width: CLOSE_BUTTON_WIDTH },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '700', color: WellnessColors.textPrimary },
  page: { flex: 1 },
  pageContent: { padding: 16, gap: 10 },
  totals: { fontSize: 15, fontWeight: '700', color: WellnessColors.textPrimary },
  note: { fontSize: 13, fontStyle: 'italic', color: WellnessColors.textSecondary },
  heading: { fontSize: 13, fontWeight: '700', color: WellnessColors.textSecondary, marginTop: 6 },
  // Capitals read better a little apart; Hebrew has none.
  spaced: { letterSpacing: 0.6 },
  ingredients: { paddingVertical: 4 },
  ingredient: { paddingVertical: 8, gap: 2 },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine },
  name: { fontSize: 15, fontWeight: '600', color: WellnessColors.textPrimary },
  amountLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 8 },
  amount: { fontSize: 13, color: WellnessColors.textPrimary },
  numbers: { fontSize: 12, color: WellnessColors.textSecondary },
  step: { fontSize: 14, lineHeight: 21, color: WellnessColors.textPrimary },
  foot: { padding: 12, backgroundColor: WellnessColors.surface, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine },
  rightToLeft: { writingDirection: 'rtl', textAlign: 'right' },
  // The totals are a formula read left to right: written right to left, their first figure would
  // move to the end.
  rightAligned: { textAlign: 'right' },
  rightToLeftCentred: { writingDirection: 'rtl' },
});
