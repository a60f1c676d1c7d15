// One turn of the thread: the user's on the right in the accent blue, with the photo it was sent
// with; a reply on the left in its mentor's colours, as plain text, with the cards it carries.
import { Image, StyleSheet, Text, View } from 'react-native';
import type { RecipePlan } from '../ai/recipePlan';
import { mentorBubbleColors } from '../ai/mentorReplies';
import { MacroProposalCard } from '../nutrition/MacroProposalCard';
import { DEFAULT_LANGUAGE, type DailyMacroTarget, type LanguageOption, type MentorId } from '../storage/profileStore';
import { Radii, WellnessColors } from '../ui/theme';
import { formatBubbleTime, replyCards, type ShownChatMessage } from './chatScreenModel';
import { RecipeCard } from './RecipeCard';

export interface MessageBubbleProps {
  msg: ShownChatMessage;
  // The selected tab, whose mentor every reply of the list comes from.
  mentor: MentorId;
  rtl: boolean;
  lang: LanguageOption | null | undefined;
  onMacroApplied: (target: DailyMacroTarget) => void;
  // The screen passes the dismiss and recipe handlers only for a turn whose card shows.
  onMacroDismiss?: () => void;
  onRecipeOpen?: (plan: RecipePlan) => void;
  onRecipeLog?: (plan: RecipePlan) => void;
  onRecipeDismiss?: () => void;
}

export function MessageBubble({ msg, mentor, rtl, lang, onMacroApplied, onMacroDismiss, onRecipeOpen, onRecipeLog, onRecipeDismiss }: MessageBubbleProps) {
  const time = formatBubbleTime(msg.sentAt);
  const direction = rtl ? styles.rightAligned : null;
  if (msg.role === 'user') {
    return (
      <View style={[styles.bubble, styles.user]} testID="chat-bubble-user">
        {msg.previewUri ? <Image source={{ uri: msg.previewUri }} style={styles.photo} resizeMode="cover" accessibilityIgnoresInvertColors testID="chat-bubble-photo" /> : null}
        <Text style={[styles.userText, direction]} selectable>
          {msg.text}
        </Text>
        {time !== null ? <Text style={[styles.time, styles.userTime]}>{time}</Text> : null}
      </View>
    );
  }
  // The reply's cards stand between its text and its time line. A recipe plan's card shows only
  // where the screen can open and log the recipe.
  const cards = replyCards(msg, { onRecipeOpen, onRecipeLog });
  const recipe = cards.recipe;
  return (
    <View style={[styles.bubble, styles.reply, mentorBubbleColors(mentor)]} testID="chat-bubble-reply">
      <Text style={[styles.replyText, direction]} selectable>
        {msg.text}
      </Text>
      {cards.macro && onMacroDismiss ? (
        <MacroProposalCard proposal={cards.macro} lang={lang ?? DEFAULT_LANGUAGE} onApplied={onMacroApplied} onDismiss={onMacroDismiss} />
      ) : null}
      {recipe && onRecipeOpen && onRecipeLog ? (
        <RecipeCard plan={recipe} lang={lang} onOpen={() => onRecipeOpen(recipe)} onLogMeal={() => onRecipeLog(recipe)} onDismiss={onRecipeDismiss} />
      ) : null}
      {time !== null ? <Text style={[styles.time, styles.replyTime]}>{time}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: { maxWidth: '80%', borderRadius: Radii.card, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 4, gap: 6 },
  user: { alignSelf: 'flex-end', backgroundColor: WellnessColors.accentBlue },
  reply: { alignSelf: 'flex-start', borderWidth: 1 },
  photo: { width: 160, height: 120, borderRadius: 10 },
  userText: { fontSize: 15, color: WellnessColors.surface },
  replyText: { fontSize: 15, color: WellnessColors.textPrimary },
  time: { fontSize: 11, alignSelf: 'flex-end' },
  userTime: { color: WellnessColors.iconTintBlue },
  replyTime: { color: WellnessColors.textSecondary },
  // Each text takes its direction from its own letters, so an English question in a Hebrew chat
  // keeps its punctuation where it belongs.
  rightAligned: { textAlign: 'right' },
});
