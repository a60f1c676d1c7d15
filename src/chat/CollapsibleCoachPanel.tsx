// Today's mentor review at the head of the chat's list: a one-line header that opens and closes
// the body, the body (at most 220 points, scrolling by itself) and a footer with Refresh and the
// open/close button. The panel holds no state: the chat screen owns the review and both flags.
import { ScrollView, StyleSheet, Text, View, Pressable } from 'react-native';
import type { CoachMessage } from '../storage/coachStore';
import type { Gender, LanguageOption, MentorId } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { cardShadow, Radii, WellnessColors } from '../ui/theme';
import type { ChatUiStrings } from './chatTexts';
import { CoachItemRow } from './CoachItemRow';
import { CoachMentorSection } from './CoachMentorSection';
import {
  actionItemsProgress,
  coachActionItems,
  coachPanelHeaderLine,
  isStructuredCoach,
  structuredCoachBody,
} from './coachPanelModel';
import { MentorVoiceSegments } from './MentorVoiceSegments';

/**
 * One props object serves three components. The panel draws the frame and, while `expanded` is
 * true, passes all of its props on to one of two bodies, chosen by isStructuredCoach(msg). The
 * structured body draws one section per mentor share and then the untagged items; the other draws
 * the review as voices and then its items in a single list. Presses travel the other way, out
 * through the callbacks, so the panel looks different only once its owner passes new props. The
 * limit below holds for the scrolling body alone, which keeps header and footer in place however
 * long the review is.
 */
export const COACH_PANEL_BODY_MAX_HEIGHT = 220;

/**
 * The two flags are independent: `refreshing` reaches only the Refresh button, so an open body
 * stays readable while a new review is fetched. `onToggleExpanded` carries no argument, so the
 * owner has to flip the flag from its own current value. `lang` may be null or undefined and is
 * handed on as it comes.
 */
export interface CollapsibleCoachPanelProps {
  msg: CoachMessage;
  lang: LanguageOption | null | undefined;
  mentorGender: Gender;
  userGender: Gender | null;
  activeMentors: readonly MentorId[];
  ui: ChatUiStrings;
  expanded: boolean;
  refreshing: boolean;
  onToggleExpanded: () => void;
  onToggleItem: (itemId: string) => void;
  onRefreshCoach: () => void;
}

/**
 * The whole header and the second footer button call the same handler, so both must keep meaning
 * "flip". Closing unmounts the body instead of hiding it: its scroll position is lost, and the
 * next opening starts at the top.
 */
export function CollapsibleCoachPanel(props: CollapsibleCoachPanelProps) {
  const { msg, ui, expanded, refreshing, onToggleExpanded, onRefreshCoach } = props;
  const { rtl } = ui;
  // The badge depends on the number of items and not on the progress text, which is worked out
  // even for a review that has none.
  const hasItems = coachActionItems(msg).length > 0;
  const progress = actionItemsProgress(msg);
  return (
    <View style={styles.panel} testID="coach-panel">
      <Pressable
        accessibilityRole="button"
        aria-expanded={expanded}
        onPress={onToggleExpanded}
        style={[styles.header, rtl && styles.mirrored]}
        testID="coach-panel-header"
      >
        <Text style={styles.headerMark}>{expanded ? '▲' : '▼'}</Text>
        <Text numberOfLines={1} style={[styles.headerLine, rtl && styles.rightToLeft]} testID="coach-panel-line">
          {coachPanelHeaderLine(msg)}
        </Text>
        {hasItems ? (
          <Text style={styles.badge} testID="coach-panel-badge">
            {progress}
          </Text>
        ) : null}
      </Pressable>
      {expanded ? (
        <ScrollView
          style={styles.body}
          contentContainerStyle={styles.bodyContent}
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
          testID="coach-panel-body"
        >
          {isStructuredCoach(msg) ? <StructuredBody {...props} /> : <VoicesBody {...props} />}
        </ScrollView>
      ) : null}
      <View style={styles.footer}>
        <Button kind="text" size="small" label={ui.refresh} busy={refreshing} onPress={onRefreshCoach} style={styles.footerButton} testID="coach-panel-refresh" />
        <Button kind="text" size="small" label={expanded ? ui.collapse : ui.expand} onPress={onToggleExpanded} style={styles.footerButton} />
      </View>
    </View>
  );
}

/**
 * Sections are keyed by mentor, so a mentor may stand in only one share; two shares of one mentor
 * would give React the same key twice. Untagged items add their index to the key, so two items
 * with the same id still get separate rows.
 */
function StructuredBody({ msg, lang, mentorGender, userGender, activeMentors, ui, onToggleItem }: CollapsibleCoachPanelProps) {
  // The split is worked out again at each render from the message and the active mentors, so
  // nothing has to be reset when either of them changes.
  const { shares, untagged } = structuredCoachBody(msg, activeMentors);
  // The type check keeps trim() from throwing on a summary that is missing or is not a string. A
  // summary of blanks such as '   ' becomes '' and draws no Text, which would otherwise leave an
  // empty line at the top of the body.
  const summary = typeof msg.summary === 'string' ? msg.summary.trim() : '';
  return (
    <>
      {summary !== '' ? <Text style={[styles.summary, ui.rtl && styles.rightToLeft]}>{summary}</Text> : null}
      {shares.map((share) => (
        <CoachMentorSection
          key={share.mentor}
          mentor={share.mentor}
          wins={share.wins}
          improve={share.improve}
          items={share.items}
          lang={lang}
          mentorGender={mentorGender}
          userGender={userGender}
          ui={ui}
          onToggleItem={onToggleItem}
        />
      ))}
      {untagged.length > 0 ? (
        <View style={styles.untagged} testID="coach-section-untagged">
          {untagged.map((item, index) => (
            <CoachItemRow key={`${item.id}-${index}`} item={item} rtl={ui.rtl} onToggle={onToggleItem} />
          ))}
        </View>
      ) : null}
    </>
  );
}

/**
 * Here the items are not divided among mentors, so one progress line heads the whole list. A text
 * that is not a string is passed on as '', and the items still show below it. The row key joins id
 * and index: two items with id 'a' become 'a-0' and 'a-1'. The price is that removing an item
 * changes the keys of those after it, and their rows mount anew.
 */
function VoicesBody({ msg, lang, mentorGender, userGender, activeMentors, ui, onToggleItem }: CollapsibleCoachPanelProps) {
  const items = coachActionItems(msg);
  return (
    <>
      <MentorVoiceSegments
        text={typeof msg.text === 'string' ? msg.text : ''}
        mentorLines={msg.mentorLines}
        activeMentors={activeMentors}
        lang={lang}
        mentorGender={mentorGender}
        userGender={userGender}
        rtl={ui.rtl}
        variant="coach"
      />
      {items.length > 0 ? (
        <View style={styles.untagged} testID="coach-items">
          <Text style={[styles.itemsHeader, ui.rtl && styles.rightToLeft]}>{actionItemsProgress(msg)}</Text>
          {items.map((item, index) => (
            <CoachItemRow key={`${item.id}-${index}`} item={item} rtl={ui.rtl} onToggle={onToggleItem} />
          ))}
        </View>
      ) : null}
    </>
  );
}

/**
 * The body has a maximum height and not a fixed one, so a short review takes only the room it
 * needs. `headerLine` takes the free width, which pushes the badge to the end of the row and cuts
 * a long line before it can push the badge out. `untagged` is shared by both bodies, so a change
 * to it shows in either kind of review.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: WellnessColors.surface, borderRadius: Radii.card, marginBottom: 10, ...cardShadow },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14, paddingVertical: 12 },
  headerMark: { fontSize: 12, color: WellnessColors.textSecondary },
  headerLine: { flex: 1, fontSize: 15, fontWeight: '700', color: WellnessColors.textPrimary },
  badge: {
    fontSize: 13,
    fontWeight: '700',
    color: WellnessColors.successGreen,
    backgroundColor: WellnessColors.iconTintGreen,
    borderRadius: Radii.chip,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  body: { maxHeight: COACH_PANEL_BODY_MAX_HEIGHT, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine },
  bodyContent: { paddingHorizontal: 14, paddingVertical: 10, gap: 8 },
  summary: { fontSize: 14, lineHeight: 20, color: WellnessColors.textPrimary },
  untagged: { gap: 2, paddingTop: 6, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine },
  itemsHeader: { fontSize: 12, fontWeight: '700', color: WellnessColors.textSecondary },
  footer: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: WellnessColors.gridLine },
  footerButton: { flex: 1 },
  // Read from the right: the mark first, the badge last.
  mirrored: { flexDirection: 'row-reverse' },
  rightToLeft: { writingDirection: 'rtl', textAlign: 'right' },
});
