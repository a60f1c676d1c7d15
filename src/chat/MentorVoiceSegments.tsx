// A review without per-mentor structure, shown as its mentors' voices: one card per voice in the
// mentor's colours when the text holds separate voices, else one plain text.
import { StyleSheet, Text, View } from 'react-native';
import { MENTOR_EMOJI, mentorPossessiveLabel } from '../ai/mentorLabels';
import {
  buildMentorDisplaySegments,
  hasSeparateMentorVoices,
  mentorBubbleColors,
  normalizeMentorChatText,
  type MentorLines,
} from '../ai/mentorReplies';
import type { Gender, LanguageOption, MentorId } from '../storage/profileStore';
import { WellnessColors } from '../ui/theme';

// The coach panel's voices; the variant names the place the voices are drawn in.
export type MentorVoiceVariant = 'coach';

/**
 * The text, the mentor lines and the active mentors go together into two helpers: one cuts the
 * review into segments, the other decides whether these count as separate voices. Both must get
 * the same three values, or the choice of layout would not fit the segments drawn. The remaining
 * props affect only labels, text direction and style.
 */
export interface MentorVoiceSegmentsProps {
  text: string;
  mentorLines: MentorLines | null | undefined;
  activeMentors: readonly MentorId[];
  lang: LanguageOption | null | undefined;
  mentorGender: Gender;
  userGender: Gender | null;
  rtl: boolean;
  variant: MentorVoiceVariant;
}

export function MentorVoiceSegments({ text, mentorLines, activeMentors, lang, mentorGender, userGender, rtl, variant }: MentorVoiceSegmentsProps) {
  const segments = buildMentorDisplaySegments(text, mentorLines, activeMentors);
  const direction = rtl ? styles.rightToLeft : null;
  const textStyle = [VARIANT_TEXT[variant], direction];
  // In the single-text case the first segment is shown. The normalized full text stands in only
  // when there are no segments at all; a segment with an empty text is kept as it is.
  if (!hasSeparateMentorVoices(text, mentorLines, activeMentors)) {
    return (
      <Text style={textStyle} testID="coach-voice-text">
        {segments[0]?.text ?? normalizeMentorChatText(text)}
      </Text>
    );
  }
  // A segment without a mentor gets a card but no label. A segment's own emoji goes before the
  // mentor's usual one. The index is enough as key, because the cards hold no state and are drawn
  // wholly from the segments.
  return (
    <View style={styles.cards}>
      {segments.map((segment, index) => (
        <View key={index} style={[styles.card, mentorBubbleColors(segment.mentor)]} testID="coach-voice-card">
          {segment.mentor !== null ? (
            <Text style={[styles.label, direction]}>
              {`${segment.emoji ?? MENTOR_EMOJI[segment.mentor]} ${mentorPossessiveLabel(segment.mentor, lang, mentorGender, userGender)}`}
            </Text>
          ) : null}
          <Text style={textStyle}>{segment.text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Looked up by variant name, so a new variant needs an entry here under exactly that name.
 */
const VARIANT_TEXT = StyleSheet.create({
  coach: { fontSize: 14, lineHeight: 20, color: WellnessColors.textPrimary },
});

const styles = StyleSheet.create({
  cards: { gap: 8 },
  card: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 8, gap: 4 },
  label: { fontSize: 13, fontWeight: '700', color: WellnessColors.textPrimary },
  rightToLeft: { writingDirection: 'rtl', textAlign: 'right' },
});
