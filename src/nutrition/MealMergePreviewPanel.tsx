// The meal before and after taking a photo's items in, with the change in energy and macros;
// the sheet applies the change only when the user approves it.
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { Radii, WellnessColors } from '../ui/theme';
import { FoodItemsCard } from './FoodItemsCard';
import { macroDelta, type MealMergePreview } from './photoMergePreview';

const TEXT = {
  title: 'Preview update',
  add: 'Adding photo items to meal',
  remove: 'Removing items shown in photo',
  before: 'Current meal',
  after: 'After update',
  change: 'Change',
  cancel: 'Cancel',
  approve: '✓ Approve update',
};

/**
 * The panel only draws and reports: the preview is worked out before it gets here, and both
 * callbacks are called without using anything from the panel. Whoever handles the approval must
 * still hold the preview itself.
 */
export interface MealMergePreviewPanelProps {
  preview: MealMergePreview;
  /**
   * Disables both buttons while the change is being stored, so it can neither be approved twice
   * nor cancelled halfway.
   */
  saving: boolean;
  onCancel: () => void;
  onApprove: () => void;
}

/**
 * `before` and `after` are both complete item lists, so each card can be drawn alone and the
 * change is taken from the pair. The order of the arguments to macroDelta matters, as it is given
 * the old meal first. Only the mode 'add' gets the adding text; any other mode is described as a
 * removal.
 */
export function MealMergePreviewPanel({ preview, saving, onCancel, onApprove }: MealMergePreviewPanelProps) {
  return (
    <View style={styles.panel} testID="meal-merge-preview">
      <Text style={styles.title}>{TEXT.title}</Text>
      <Text style={styles.mode}>{preview.mode === 'add' ? TEXT.add : TEXT.remove}</Text>
      <Text style={styles.section}>{TEXT.before}</Text>
      <FoodItemsCard items={preview.before} />
      <Text style={styles.section}>{TEXT.after}</Text>
      <FoodItemsCard items={preview.after} />
      <View style={styles.changeBox}>
        <Text style={styles.changeLabel}>{TEXT.change}</Text>
        <Text style={styles.changeLine}>{macroDelta(preview.before, preview.after)}</Text>
      </View>
      <View style={styles.buttons}>
        <Button label={TEXT.cancel} disabled={saving} onPress={onCancel} />
        <Button kind="primary" label={TEXT.approve} disabled={saving} onPress={onApprove} />
      </View>
    </View>
  );
}

/**
 * The change sits in a box with the surface colour to set it apart from the two item lists on the
 * tinted panel.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: WellnessColors.noticeSoftBg, borderColor: WellnessColors.noticeSoftBorder, borderWidth: 1, borderRadius: Radii.card, padding: 12, gap: 6 },
  title: { fontSize: 16, fontWeight: '700', color: WellnessColors.textPrimary },
  mode: { fontSize: 13, color: WellnessColors.textSecondary },
  section: { fontSize: 12, fontWeight: '600', color: WellnessColors.textSecondary, marginTop: 6 },
  changeBox: { backgroundColor: WellnessColors.surface, borderRadius: 10, padding: 10, marginTop: 6 },
  changeLabel: { fontSize: 11, fontWeight: '600', color: WellnessColors.textSecondary },
  changeLine: { fontSize: 14, fontWeight: '700', color: WellnessColors.textPrimary, marginTop: 2 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 8 },
});
