// The visit report section of the dashboard's group card: one button per report length, all
// disabled with a spinner while a report is being built.
import { useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { VISIT_REPORT_DAY_OPTIONS } from '../reports/visitReportTypes';
import type { LanguageOption } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { SectionHeader } from '../ui/SectionHeader';
import { WellnessColors } from '../ui/theme';
import { VisitReportFlow, visitReportTexts } from './visitReportFlow';

export interface VisitReportSectionProps {
  // The dashboard's held language: the texts and the report follow it.
  lang: LanguageOption;
  // A flow of the caller's own; the section makes one otherwise.
  flow?: VisitReportFlow;
}

export function VisitReportSection({ lang, flow: givenFlow }: VisitReportSectionProps) {
  const [ownFlow] = useState(() => new VisitReportFlow());
  const flow = givenFlow ?? ownFlow;
  const running = useSyncExternalStore(flow.subscribe, flow.isRunning);
  const texts = useMemo(() => visitReportTexts(lang.code), [lang.code]);

  return (
    <View style={styles.section} testID="visit-report-section">
      <SectionHeader title={texts.title} level="group" />
      <Text style={styles.subtitle}>{texts.subtitle}</Text>
      <View style={styles.buttons}>
        {VISIT_REPORT_DAY_OPTIONS.map((dayCount) => (
          <Button
            key={dayCount}
            label={texts.dayLabel(dayCount)}
            size="small"
            disabled={running}
            onPress={() => void flow.start(dayCount, lang)}
            testID={`visit-report-${dayCount}`}
          />
        ))}
      </View>
      <Text style={styles.note}>{texts.note}</Text>
      {running && <ActivityIndicator color={WellnessColors.accentGreen} accessibilityLabel={texts.title} />}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  subtitle: { fontSize: 13, color: WellnessColors.textSecondary },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  note: { fontSize: 12, color: WellnessColors.textSecondary },
});
