// The one main screen of the signed-in app. It holds the two data hooks for its whole life, hands
// their states to its controller and draws the controller's state; what happens on a tap lives in
// dashboardController.ts. The sections come in a fixed order (dashboardSections.ts); each card
// that the screen hosts is one entry of `sections` or of `groupParts` below.
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import type { AccountUser } from '../account/accountApi';
import { AccountStrip } from '../account/AccountStrip';
import type { ChatScreenProps } from '../chat/ChatScreen';
import { TREND_PERIOD_DAY_OPTIONS } from '../health/bodyCompositionDays';
import { openHealthConnectSettings } from '../health/healthConnectService';
import { useHealthData } from '../health/useHealthData';
import { useWithingsData } from '../health/useWithingsData';
import { FoodLogModal } from '../nutrition/FoodLogModal';
import { FoodMacroStrip } from '../nutrition/FoodMacroStrip';
import { MacroTargetStrip } from '../nutrition/MacroTargetStrip';
import { Card } from '../ui/Card';
import { GroupCard } from '../ui/GroupCard';
import { lazyPart, useShownOnce } from '../ui/lazyPart';
import { PartBoundary, PartLoading } from '../ui/PartBoundary';
import { PullRefreshControl } from '../ui/PullRefreshControl';
import { SheetLayerHost } from '../ui/SheetLayer';
import { WellnessColors } from '../ui/theme';
import { useScreenWidth } from '../ui/useScreenWidth';
import { BackupActions } from './backupActions';
import { BackupSection } from './BackupSection';
import { BmrHistoryChart7d } from './BmrHistoryChart7d';
import { ChatSlideIn } from './ChatSlideIn';
import { DashboardController } from './dashboardController';
import { buildCoachAutoCheckTotals } from './dashboardDerived';
import { CgmImportSection, PullRefreshLayer, RefreshButton } from './DashboardFlowPieces';
import {
  bottomRoom,
  dashboardHeaderHeight,
  demoNoticeCopy,
  demoNoticeOverlap,
  nudgeStripView,
  withingsCardView,
} from './dashboardFormat';
import { DashboardHeader, DemoNotice, HealthConnectBanner, NudgeStrip, PreviewLine, TrendCard } from './DashboardPieces';
import { filledInOrder, GROUP_CARD_PARTS, shownSections, type DashboardSection, type GroupCardPart } from './dashboardSections';
import { LabResultsStrip } from './LabResultsStrip';
import { MentorStrip } from './MentorStrip';
import { MetabolicChart } from './MetabolicChart';
import { MetabolicTrendChart7d } from './MetabolicTrendChart7d';
import { ProfileCard } from './ProfileCard';
import { birthDateText } from './profileEditor';
import { RulesStrip } from './RulesStrip';
import { VisitReportSection } from './VisitReportSection';
import { WeightTargetStrip } from './WeightTargetStrip';
import { WithingsCard } from './WithingsCard';

/**
 * Draws the signed-in dashboard from the Health Connect hook, the Withings hook and the state of
 * one DashboardController. After each commit a layout effect hands both hooks' results to the
 * controller, which publishes `held`, `derived` and `context` for the next drawing. The render
 * fills two tables of nodes, one by section name and one by group part name, and lays them out in
 * a given order. Handlers on the cards mostly call a controller method, whose new state comes back
 * through the store subscription. The meal sheet, the chat and the pull-refresh layer sit beside
 * the scroll view, so they do not scroll with the sections.
 */
export interface DashboardScreenProps {
  user: AccountUser;
  /**
   * Passed on unchanged to the account strip; the screen itself does nothing when the user signs
   * out.
   */
  onSignedOut: () => void;
}

// Room on each side of the content, and below it before the bottom room.
const SIDE_ROOM = 20;
const FOOT_ROOM = 32;
/**
 * Margin above a section. The first section and the demo notice go without it, as the style choice
 * in the section loop shows.
 */
const SECTION_GAP = 16;
// The charts size their drawings from the content width between the screen's side margins, so
// their cards add room only above and below them.
const TIMELINE_CARD_PADDING = 8;
const CHART_CARD_PADDING = 12;
// The frame's safe-area view keeps the content inside the safe area and reports no inset, so the
// bottom room is the one for a missing inset.
const BOTTOM_INSET = 0;

// The chat is reached only from the nudge strip: its code comes when it first opens.
const ChatScreen = lazyPart<ChatScreenProps>(() => import('../chat/ChatScreen').then((chat) => chat.ChatScreen), <PartLoading cover />);

/**
 * Builds a rejection handler with the name of the action already filled in, so it can be passed
 * straight to `catch`. An Error is logged by its message, and anything else that was thrown is
 * logged as it is. `warnOf('opening Health Connect')` logs "[dashboard] opening Health Connect
 * failed" and the reason, and the rejection ends there.
 */
function warnOf(what: string): (error: unknown) => void {
  return (error) => console.warn(`[dashboard] ${what} failed`, error instanceof Error ? error.message : error);
}

/**
 * A render reads the controller's state as it stood after the previous commit, because the hooks'
 * fresh results are handed over only once this render is committed. The first drawing therefore
 * uses the controller's initial state, and a state change made in the layout effect leads to a
 * second render before anything is painted. Code here must cope with `derived` values that do not
 * yet reflect `health` and `withings`.
 */
export function DashboardScreen({ user, onSignedOut }: DashboardScreenProps) {
  const health = useHealthData();
  const withings = useWithingsData();
  // The initializer form creates the controller a single time per mount. Building it directly in
  // the render body would give a new controller, and lose the held state, on each drawing.
  const [controller] = useState(() => new DashboardController());
  // Both functions are passed without their object, so they have to work when called without a
  // receiver. React compares the snapshots by identity: `getState` must return the same object
  // until something changes, otherwise the screen would keep rendering.
  const { held, derived, context } = useSyncExternalStore(controller.subscribe, controller.getState);
  // Keeps one identity for the life of the screen, since the controller never changes. It is
  // shared by the slide-in, the chat's boundary and the chat itself, so those three close the chat
  // in the same way.
  const closeChat = useCallback(() => controller.closeChat(), [controller]);
  const columnWidth = useScreenWidth();
  // Both side margins are taken off: a column of 390 gives charts of 350. The chart cards have no
  // horizontal padding, so this is also the inner width of a card; adding padding there without
  // subtracting it here would push the drawing out of its card.
  const chartWidth = columnWidth - 2 * SIDE_ROOM;
  const { trendWindow } = derived;
  // May be absent, which is why the cards below read it as `scan?.x ?? null`: an absent scan and a
  // missing measurement both reach them as null.
  const scan = withings.bodyScan;
  // Made once, like the controller. Its callback runs after a backup import and lets the
  // controller reload what it holds from the stores.
  const [backup] = useState(() => new BackupActions(() => controller.reloadAfterBackupImport()));
  // Cards that read their store once are made anew after a backup import.
  const generation = held.storeGeneration;
  const langCode = held.lang.code;
  // Decides whether the chat is in the tree at all, while `held.chatVisible` tells a mounted chat
  // whether it is showing. Mounting on the visible flag instead would throw away the chat's own
  // state at each close.
  const chatOpened = useShownOnce(held.chatVisible);

  // Before the browser paints, so that the derived values never lag a drawing behind the hooks.
  useLayoutEffect(() => {
    // The spread comes first, so the Withings `sync` and `refreshTodayIntraday` win over entries
    // of the same name in `health`. The actions are set before the data, so that whatever the new
    // data sets off finds the current actions.
    controller.setHookActions({ ...health, sync: withings.sync, refreshTodayIntraday: withings.refreshTodayIntraday });
    // The effect has no dependency list and runs after every commit. If `setHookData` published a
    // new state for unchanged data, commit and render would chase each other without end, so it
    // has to stay quiet when nothing differs.
    controller.setHookData(health, withings);
  });

  useEffect(() => {
    // React runs layout effects before this kind of effect, so the controller already has the
    // hooks' actions and data when it starts.
    controller.start();
    // Pairs each start with a stop. In development, React's strict mode runs start, stop and start
    // again on the same controller, so a stopped controller must be able to start anew.
    return () => controller.stop();
  }, [controller]);

  // Our logo is drawn, not an image, so it reports no size.
  const headerHeight = dashboardHeaderHeight(columnWidth, null);
  // Null means that there is no notice to show for this data source; the section's entry is then
  // null as well.
  const demoText = demoNoticeCopy(health.dataSource);
  // Whether a section belongs on the screen is decided from these plain flags, apart from the
  // nodes built below. A condition that depends on new state therefore has to be passed in here as
  // well as being handled in the `sections` table.
  const shown = shownSections({
    dataSource: health.dataSource,
    hasCoachMessage: held.coachMessage !== null,
    hasEnergyHistory: derived.energyCardShown,
    withingsLinked: held.withingsLinked,
    cgmError: health.error,
  });

  // True while any one of the three loads is running. It feeds just the refresh button; the
  // Withings and trend cards take their own flags, so one slow load does not mark every card as
  // busy.
  const hooksLoading = health.isLoading || withings.bodyScanLoading || withings.trendLoading;

  // Building an entry costs only an element; a card's code runs when its entry is placed in the
  // tree. The cards with `generation` in their key are remounted when it moves: going from 0 to 1
  // turns `rules-0` into `rules-1`, and React drops the old card along with its local state. A
  // card that reads a store by itself at mount needs such a key, whereas one fed through props
  // follows the controller's state without it.
  const groupParts: Partial<Record<GroupCardPart, ReactNode>> = {
    profile: (
      <ProfileCard
        gender={held.gender}
        heightCm={held.heightCm}
        age={derived.age}
        lang={held.lang}
        editor={held.editor}
        expanded={held.open.profile}
        today={derived.todayKey}
        onToggleExpand={() => controller.toggleOpen('profile')}
        onEdit={(patch) => controller.editProfile(patch)}
        onPickBirthDate={(picked) => controller.pickBirthDate(birthDateText(picked))}
        onChooseLanguage={(lang) => controller.chooseLanguage(lang)}
        onSave={() => controller.saveProfile()}
      />
    ),
    bodyTarget: (
      <WeightTargetStrip
        key={`bodyTarget-${generation}`}
        weightKg={scan?.weightKg ?? null}
        fatPct={derived.fatPct}
        muscleMass_kg={scan?.muscleMassKg ?? null}
        bmr_kcal={scan?.bmrKcalDay ?? null}
        heightCm={held.heightCm}
        age={derived.age}
        gender={held.gender}
        weeklyWeightChange_kg={derived.weeklyWeightChange_kg}
        lang={held.lang}
      />
    ),
    mentors: (
      <MentorStrip
        key={`mentors-${generation}`}
        mentors={held.mentors}
        onChanged={(mentors) => controller.mentorsChanged(mentors)}
        expanded={held.open.mentors}
        onToggleExpand={() => controller.toggleOpen('mentors')}
        lang={held.lang}
        mentorGender={derived.mentorVoice}
        onMentorGenderChange={(voice) => controller.mentorVoiceChanged(voice)}
        userGender={held.gender}
      />
    ),
    rules: (
      <RulesStrip
        key={`rules-${generation}`}
        userRules={held.userRules}
        onSaved={(rules) => controller.holdUserRules(rules)}
        expanded={held.open.rules}
        onToggleExpand={() => controller.toggleOpen('rules')}
        lang={held.lang}
      />
    ),
    macros: (
      <MacroTargetStrip
        actualProtein_g={derived.todayTotals.protein_g}
        actualFat_g={derived.todayTotals.fat_g}
        actualCarb_g={derived.todayTotals.carb_g}
        actualFiber_g={derived.todayTotals.fiber_g}
        actualKcal={derived.todayTotals.kcal}
        weightKg={scan?.weightKg ?? null}
        fatMassKg={scan?.fatMassKg ?? null}
        muscleMass_kg={scan?.muscleMassKg ?? null}
        bmr_kcal={scan?.bmrKcalDay ?? null}
        estimatedBurn_kcal={derived.todayBurn}
        heightCm={held.heightCm}
        age={derived.age}
        gender={held.gender}
        bodyTarget={held.bodyTarget}
        userRules={held.userRules}
        mentors={held.mentors}
        savedTarget={held.macroTarget}
        onSaved={(target) => controller.holdMacroTarget(target)}
        weighInSuggestion={held.weighInSuggestion}
        weighInSuggestionHint={held.weighInSuggestionHint}
        weighInSuggestionRulesAdvice={held.weighInSuggestionRulesAdvice}
        onWeighInSuggestionConsumed={() => controller.weighInSuggestionConsumed()}
        analyzeRequestId={held.analyzeRequestId}
        expanded={held.open.macros}
        onToggleExpand={() => controller.toggleOpen('macros')}
        lang={held.lang}
      />
    ),
    account: (
      <AccountStrip user={user} expanded={held.open.account} onToggleExpand={() => controller.toggleOpen('account')} onSignedOut={onSignedOut} />
    ),
    visitReport: <VisitReportSection lang={held.lang} />,
    backup: <BackupSection actions={backup} />,
  };

  // Entries are null where there is nothing to draw: no demo text, no coach message, no trend
  // window or no health error. The trend card is told that it is loading only while no window
  // exists, so a reload leaves the drawn chart in place. The energy card shares the trend window
  // with the trend chart, so both cover the same days. `void` in front of a call drops its
  // promise, so failures of those actions have to be handled inside the controller.
  const sections: Partial<Record<DashboardSection, ReactNode>> = {
    header: <DashboardHeader height={headerHeight} />,
    demoNotice: demoText !== null ? <DemoNotice text={demoText} overlap={demoNoticeOverlap(headerHeight)} /> : null,
    nudgeStrip:
      held.coachMessage !== null ? (
        <NudgeStrip
          view={nudgeStripView(held.coachMessage, held.mentors, held.lang, derived.mentorVoice, held.gender)}
          onPress={() => controller.openChat()}
        />
      ) : null,
    timeline: (
      <Card style={styles.timelineCard} testID="timeline-card">
        <MetabolicChart
          glucose={health.glucoseSeries}
          heartRate={withings.heartRate}
          activityZones={health.activityZones}
          calorieBurns={withings.calories}
          workoutSessions={withings.workouts}
          bmrKcalDay={withings.bodyScan?.bmrKcalDay ?? null}
          foodEntries={held.recentMeals}
          width={chartWidth}
        />
      </Card>
    ),
    withings: (
      <WithingsCard
        view={withingsCardView({
          linked: held.withingsLinked,
          bodyScan: withings.bodyScan,
          bodyScanLoading: withings.bodyScanLoading,
          bodyScanError: withings.bodyScanError,
          hrSyncDiagLine: withings.hrSyncDiagLine,
          linkRefused: withings.linkRefused,
          langCode: held.lang.code,
        })}
        bodyScanLoading={withings.bodyScanLoading}
        link={{ running: held.flows.linkRunning, error: held.flows.linkError, start: () => void controller.linkWithings() }}
      />
    ),
    trend: (
      <TrendCard error={withings.trendError} loading={withings.trendLoading && trendWindow === null}>
        {trendWindow !== null ? (
          <MetabolicTrendChart7d
            days={trendWindow.days}
            periodAnchor={trendWindow.anchor}
            periodDays={held.trendPeriodDays}
            periodOptions={TREND_PERIOD_DAY_OPTIONS}
            availableDays={withings.bodyTrendDays.length}
            onPeriodChange={(days) => controller.setTrendPeriodDays(days)}
            width={chartWidth}
          />
        ) : null}
      </TrendCard>
    ),
    energy:
      trendWindow !== null ? (
        <Card style={styles.chartCard} testID="energy-card">
          <BmrHistoryChart7d days={trendWindow.days} loading={withings.trendLoading} eatenKcalByDay={held.eatenKcalByDay} width={chartWidth} />
        </Card>
      ) : null,
    foodLog: (
      <FoodMacroStrip
        key={`foodLog-${generation}`}
        dayKey={derived.todayKey}
        onAddMeal={(dayKey) => controller.openMealSheetForDay(dayKey)}
        onEditMeal={(entry) => controller.openMealSheetForEdit(entry)}
        refreshKey={held.refreshKey}
        burnKcalByDay={derived.burnKcalByDay}
        onImported={() => controller.foodLogImported()}
        macroTarget={held.macroTarget}
      />
    ),
    cgmImport: (
      <CgmImportSection running={held.flows.importRunning} message={held.flows.importMessage} onPress={() => void controller.importCgmCsv()} />
    ),
    healthConnectBanner:
      health.error !== null ? (
        <HealthConnectBanner error={health.error} onPress={() => void openHealthConnectSettings().catch(warnOf('opening Health Connect'))} />
      ) : null,
    refresh: <RefreshButton loading={hooksLoading} onPress={() => controller.refreshMyData()} />,
    preview: <PreviewLine />,
    group: (
      <GroupCard testID="group-card">
        {filledInOrder(GROUP_CARD_PARTS, groupParts).map(([name, part]) => (
          <PartBoundary key={name} langCode={langCode}>
            {part}
          </PartBoundary>
        ))}
      </GroupCard>
    ),
    labs: (
      <LabResultsStrip reports={held.labReports} lang={held.lang} gender={held.gender} onReportsChanged={() => controller.labReportsChanged()} />
    ),
  };

  // In a run of header, demo notice and timeline the top margins are 0, 0 and 16: the notice
  // overlaps the header, so a gap would pull the two apart. `keyboardShouldPersistTaps="handled"`
  // lets a button receive the first tap while the keyboard is open. The held meal entry and
  // timestamp use null for none, and `?? undefined` turns that into the absent optional prop of
  // the sheet. A meal saved in the sheet and one saved from the chat both end in
  // `controller.mealSaved()`, so the two ways refresh the dashboard alike.
  return (
    <SheetLayerHost>
      <KeyboardAvoidingView style={styles.frame} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView
          style={styles.screen}
          contentContainerStyle={[styles.content, { paddingBottom: FOOT_ROOM + bottomRoom(BOTTOM_INSET) }]}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          nestedScrollEnabled
          refreshControl={<PullRefreshControl onPull={() => void controller.pullRefresh()} />}
          testID="dashboard-screen"
        >
          <View testID="dashboard-body">
            {filledInOrder(shown, sections).map(([name, section], index) => (
              <View key={name} style={index > 0 && name !== 'demoNotice' ? styles.gap : undefined} testID={`dashboard-section-${name}`}>
                <PartBoundary langCode={langCode}>{section}</PartBoundary>
              </View>
            ))}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {held.flows.pullRefreshing ? <PullRefreshLayer /> : null}
      <PartBoundary langCode={langCode} cover={{ visible: held.mealSheet.visible, onClose: () => controller.closeMealSheet() }}>
        <FoodLogModal
          visible={held.mealSheet.visible}
          editEntry={held.mealSheet.editEntry ?? undefined}
          initialTimestamp={held.mealSheet.initialTimestamp ?? undefined}
          lang={held.lang}
          onClose={() => controller.closeMealSheet()}
          onSaved={() => void controller.mealSaved()}
        />
      </PartBoundary>
      <ChatSlideIn visible={held.chatVisible} onClose={closeChat}>
        <PartBoundary langCode={langCode} cover={{ visible: held.chatVisible, onClose: closeChat }}>
          {chatOpened ? (
            <ChatScreen
              visible={held.chatVisible}
              onClose={closeChat}
              context={context}
              onCoachMessageUpdated={(message) => controller.showCoachMessage(message)}
              onMacroTargetUpdated={(target) => controller.holdMacroTarget(target)}
              onFoodLogSaved={() => void controller.mealSaved()}
              buildAutoCheckTotals={buildCoachAutoCheckTotals}
            />
          ) : null}
        </PartBoundary>
      </ChatSlideIn>
    </SheetLayerHost>
  );
}

/**
 * The side margin belongs to the scrolled content and not to the scroll view, so the background
 * and the scroll area still reach the screen's edges. Both chart cards set their horizontal
 * padding to 0, which `chartWidth` relies on.
 */
const styles = StyleSheet.create({
  frame: { flex: 1 },
  screen: { flex: 1, backgroundColor: WellnessColors.background },
  content: { paddingHorizontal: SIDE_ROOM },
  gap: { marginTop: SECTION_GAP },
  timelineCard: { paddingHorizontal: 0, paddingVertical: TIMELINE_CARD_PADDING },
  chartCard: { paddingHorizontal: 0, paddingVertical: CHART_CARD_PADDING },
});
