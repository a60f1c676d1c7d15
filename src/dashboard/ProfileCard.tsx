// The first part of the dashboard's group card: the profile row with its summary line and, below
// it while open, the editor for gender, height, birth date and language with "Save". The
// dashboard holds every value; the card draws them and reports each change.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DayKey } from '../lib/dayKeys';
import { SUPPORTED_LANGUAGES, type Gender, type LanguageOption } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { Chip } from '../ui/Chip';
import { GroupCardHeader } from '../ui/GroupCardHeader';
import { Radii, WellnessColors } from '../ui/theme';
import { BirthDatePicker } from './BirthDatePicker';
import type { ProfileEditorValues } from './dashboardLoads';
import {
  ageLine,
  birthDateLabel,
  EARLIEST_BIRTH_DATE,
  HEIGHT_TEXT_MAX_LENGTH,
  PROFILE_TEXT,
  profileSummaryLine,
} from './profileEditor';

/**
 * The order of the chips on screen. The type does not demand completeness, so a gender added to
 * Gender would compile without appearing here.
 */
const GENDERS: readonly Gender[] = ['male', 'female', 'other'];

/**
 * Two sets of values come in side by side: the held profile for the summary and the editor's own
 * values for the fields. They may differ, as with a null gender while the editor already marks
 * "male".
 */
export interface ProfileCardProps {
  // The held profile, which the summary line sums up.
  gender: Gender | null;
  heightCm: number | null;
  /**
   * Shown twice, in the summary line and below the date button. It belongs to the held side, so
   * the card never works it out from editor.birthDate.
   */
  age: number | null;
  /**
   * Serves both the summary and the marked language chip. The language has no separate editor
   * value, so a choice shows in both places at once.
   */
  lang: LanguageOption;
  editor: ProfileEditorValues;
  expanded: boolean;
  // The latest date the picker offers.
  today: DayKey;
  onToggleExpand: () => void;
  /**
   * Takes only the fields that changed. The birth date is left out of the type on purpose of
   * keeping one route for it, onPickBirthDate, and the saving flag cannot be set from the card.
   */
  onEdit: (patch: Partial<Pick<ProfileEditorValues, 'genderChoice' | 'heightText' | 'datePickerShown'>>) => void;
  /**
   * Hands over a Date, while editor.birthDate and today are day keys; the receiver has to convert
   * it.
   */
  onPickBirthDate: (picked: Date) => void;
  onChooseLanguage: (lang: LanguageOption) => void;
  onSave: () => void;
}

/**
 * Every field is controlled: a press or keystroke goes out through a callback and is seen only
 * when the new value comes back as a prop. Closing the row removes the editor's elements but loses
 * no input, since the values live with the parent.
 */
export function ProfileCard({
  gender,
  heightCm,
  age,
  lang,
  editor,
  expanded,
  today,
  onToggleExpand,
  onEdit,
  onPickBirthDate,
  onChooseLanguage,
  onSave,
}: ProfileCardProps) {
  // The picker's one answer for both of its buttons: a Date for OK, null for Cancel.
  const answer = (picked: Date | null) => {
    // Hiding comes before the null check, so both answers close the picker. It is open purely
    // because of datePickerShown and would otherwise stay on screen.
    onEdit({ datePickerShown: false });
    // On Cancel nothing more is reported, and the editor keeps its date: 1980-01-01 stays even if
    // another date was typed in the picker.
    if (picked !== null) onPickBirthDate(picked);
  };

  // The summary gets heightCm, not heightText, so typing a height does not by itself change the
  // row. The height goes out as raw text: the number pad is only a keyboard hint, and pasted text
  // or a hardware keyboard can still bring other characters, so the receiver must not assume
  // digits. The picker is bounded by EARLIEST_BIRTH_DATE and today.
  return (
    <View testID="profile-card">
      <GroupCardHeader
        emoji={PROFILE_TEXT.icon}
        title={PROFILE_TEXT.title}
        subtitle={profileSummaryLine({ gender, heightCm, age, lang })}
        expanded={expanded}
        onToggle={onToggleExpand}
        testID="profile-row"
      />
      {expanded ? (
        <View style={styles.body} testID="profile-editor">
          <Text style={styles.label}>{PROFILE_TEXT.gender}</Text>
          <View style={styles.row} accessibilityRole="radiogroup">
            {GENDERS.map((choice) => (
              <Chip
                key={choice}
                label={PROFILE_TEXT.genders[choice]}
                accessibilityRole="radio"
                selected={editor.genderChoice === choice}
                onPress={() => onEdit({ genderChoice: choice })}
                style={styles.genderChip}
              />
            ))}
          </View>

          <Text style={styles.label}>{PROFILE_TEXT.height}</Text>
          <View style={styles.heightRow}>
            <TextInput
              style={styles.heightInput}
              value={editor.heightText}
              onChangeText={(heightText) => onEdit({ heightText })}
              keyboardType="number-pad"
              inputMode="numeric"
              maxLength={HEIGHT_TEXT_MAX_LENGTH}
              placeholder={PROFILE_TEXT.heightPlaceholder}
              placeholderTextColor={WellnessColors.textSecondary}
              accessibilityLabel={PROFILE_TEXT.height}
            />
            <Text style={styles.unit}>{PROFILE_TEXT.cm}</Text>
          </View>

          <Text style={styles.label}>{PROFILE_TEXT.birthDate}</Text>
          <Pressable
            style={styles.dateButton}
            onPress={() => onEdit({ datePickerShown: true })}
            accessibilityRole="button"
            accessibilityLabel={`${PROFILE_TEXT.birthDate} ${birthDateLabel(editor.birthDate)}`}
            testID="birth-date-button"
          >
            <Text style={styles.dateText}>{birthDateLabel(editor.birthDate)}</Text>
            <Text style={styles.dateIcon}>{PROFILE_TEXT.calendar}</Text>
          </Pressable>
          <BirthDatePicker visible={editor.datePickerShown} value={editor.birthDate} minimum={EARLIEST_BIRTH_DATE} maximum={today} onAnswer={answer} />
          <Text style={styles.age} testID="profile-age">
            {ageLine(age)}
          </Text>

          <Text style={styles.label}>{PROFILE_TEXT.language}</Text>
          <View style={[styles.row, styles.wrap]}>
            {SUPPORTED_LANGUAGES.map((option) => (
              <Chip
                key={option.code}
                label={option.label}
                accessibilityRole="radio"
                selected={lang.code === option.code}
                onPress={() => onChooseLanguage(option)}
              />
            ))}
          </View>

          <Button kind="primary" label={PROFILE_TEXT.save} busy={editor.saving} onPress={onSave} style={styles.save} testID="profile-save" />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The flex on genderChip splits the row into equal widths. The language chips keep their natural
 * width and use wrap, so a longer list continues on a new line.
 */
const styles = StyleSheet.create({
  body: { marginTop: 12, gap: 8 },
  label: { fontSize: 14, fontWeight: '700', color: WellnessColors.textPrimary, marginTop: 4 },
  row: { flexDirection: 'row', gap: 8 },
  wrap: { flexWrap: 'wrap' },
  genderChip: { flex: 1, alignItems: 'center' },
  heightRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heightInput: {
    width: 96,
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    borderRadius: Radii.control,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 16,
    color: WellnessColors.textPrimary,
    backgroundColor: WellnessColors.surface,
  },
  unit: { fontSize: 15, color: WellnessColors.textSecondary },
  dateButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: WellnessColors.gridLine,
    borderRadius: Radii.control,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: WellnessColors.surface,
  },
  dateText: { fontSize: 15, color: WellnessColors.textPrimary },
  dateIcon: { fontSize: 18 },
  age: { fontSize: 14, color: WellnessColors.textSecondary },
  save: { marginTop: 8 },
});
