// The dashboard's "LAB RESULTS" card: the saved reports as chips, the lab report sheet for an
// import or a correction, the lipid chart, and the lab log file export and import. What it shows
// is computed in labResultsCardModel.ts.
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform/services';
import { exportLabLog, importLabLog } from '../storage/labLogFile';
import { buildLipidTrendPoints } from '../storage/labMarkers';
import type { LabReport } from '../storage/labTypes';
import type { LanguageOption } from '../storage/profileStore';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Chip } from '../ui/Chip';
import { SectionHeader } from '../ui/SectionHeader';
import { lazyPart, useShownOnce } from '../ui/lazyPart';
import { PartBoundary, PartLoading } from '../ui/PartBoundary';
import { SheetLayer } from '../ui/SheetLayer';
import { Radii, WellnessColors } from '../ui/theme';
import {
  failureText,
  formatDrawDate,
  highlightResult,
  importResultAlert,
  LAB_CARD_SIGNS as SIGNS,
  labCardTexts,
  panelLabel,
  resultCount,
  summaryLine,
  usesHebrewLabTexts,
} from './labResultsCardModel';
import type { LabReportSheetServices } from './labReportSheetController';
import type { LabReportModalProps } from './LabReportModal';
import { LipidTrendChart } from './LipidTrendChart';

// The sheet, with the PDF parsing behind it, comes in a chunk of its own when it first opens.
const LabReportModal = lazyPart<LabReportModalProps>(() => import('./LabReportModal').then((sheet) => sheet.LabReportModal), <PartLoading cover />);

export interface LabResultsStripProps {
  // Newest draw first, as the dashboard loads them.
  reports: readonly LabReport[];
  /**
   * Called after a save in the sheet and after an import that added something. The card keeps no
   * copy of the reports, so its chips change only when the parent passes new ones. That should be
   * a new array, because the lipid points are memoised on the array itself and would stay stale if
   * it were changed in place.
   */
  onReportsChanged: () => void;
  lang: LanguageOption;
  /**
   * Handed on to the lipid chart and used for nothing else here.
   */
  gender: string | null;
  // Tests replace single calls of the sheet with fakes.
  sheetServices?: Partial<LabReportSheetServices>;
}

/**
 * Kept as one object so the three fields change in a single update. The add chip sets forImport
 * with no report, a report chip sets its report with forImport false, and closing clears both.
 */
interface SheetState {
  visible: boolean;
  forImport: boolean;
  viewReport: LabReport | null;
}

/**
 * Shared by the first render and each close, so it must not be mutated.
 */
const CLOSED_SHEET: SheetState = { visible: false, forImport: false, viewReport: null };

export function LabResultsStrip({ reports, onReportsChanged, lang, gender, sheetServices }: LabResultsStripProps) {
  const [sheet, setSheet] = useState<SheetState>(CLOSED_SHEET);
  const [importing, setImporting] = useState(false);
  const texts = labCardTexts(lang);
  const rtl = usesHebrewLabTexts(lang);
  // Relies on the newest-first order of reports; an empty list gives null, which summaryLine has
  // to accept.
  const newest = reports[0] ?? null;
  // Recomputed only when the reports array is replaced, not when the sheet opens or an import
  // starts.
  const lipidPoints = useMemo(() => buildLipidTrendPoints(reports), [reports]);

  const closeSheet = () => setSheet(CLOSED_SHEET);
  // Decides whether LabReportModal is mounted at all, apart from its visible prop. While this is
  // false the sheet is not rendered, so drawing the dashboard alone does not ask for its chunk.
  const sheetOpened = useShownOnce(sheet.visible);

  // Run by the sheet once it has saved. The reload is started but not waited for, as
  // onReportsChanged returns nothing, so the alert may appear before the new chip does.
  const onSaved = () => {
    onReportsChanged();
    closeSheet();
    platform().alerts.alert(texts.savedTitle, texts.savedMessage);
  };

  const onExport = async () => {
    try {
      // The await keeps a rejected export inside this try. The button discards the returned
      // promise with void, so without it the failure would go unreported. A finished export shows
      // no alert from this card.
      await exportLabLog();
    } catch (error) {
      platform().alerts.alert(texts.exportFailed, failureText(error));
    }
  };

  const onImport = async () => {
    // Once the card has rendered with importing set, another press ends here before it reaches the
    // log file. The same flag is the import button's busy state.
    if (importing) return;
    setImporting(true);
    try {
      // The number of reports added drives the rest: 3 gives an alert and a reload, while 0 gives
      // an alert but no reload, since the list has not changed.
      const added = await importLabLog();
      const result = importResultAlert(added, texts);
      platform().alerts.alert(result.title, result.message);
      if (added > 0) onReportsChanged();
    } catch (error) {
      platform().alerts.alert(texts.importFailed, failureText(error));
    } finally {
      // Runs after success and failure alike. If it were skipped after an error, importing would
      // stay true and the check at the top would turn away later imports until the card is mounted
      // again.
      setImporting(false);
    }
  };

  // The lipid part follows the number of points: none shows nothing, one shows the hint, two or
  // more go to the chart. Two points may still share no marker, and then the chart itself draws
  // nothing. The boundary around the sheet gets the same visible flag and close handler as the
  // sheet, so both follow one state.
  return (
    <Card style={styles.card} testID="lab-results-card">
      <SectionHeader title={texts.title} />
      <Text style={styles.summary} testID="lab-results-summary">
        {summaryLine(newest, texts)}
      </Text>

      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        <Chip accessibilityLabel={texts.addChip} onPress={() => setSheet({ visible: true, forImport: true, viewReport: null })} style={[styles.chip, styles.addChip]}>
          <Text style={styles.addIcon}>{SIGNS.add}</Text>
          <Text style={styles.addLabel}>{texts.addChip}</Text>
        </Chip>
        {reports.map((report) => {
          // Worked out once per chip, as it serves both as the condition and as the text; an empty
          // result leaves the line out.
          const highlight = highlightResult(report);
          return (
            <Chip key={report.id} onPress={() => setSheet({ visible: true, forImport: false, viewReport: report })} style={styles.chip} testID="lab-report-chip">
              <Text style={styles.chipDate}>{formatDrawDate(report.collectedAt)}</Text>
              <Text style={styles.chipLine} numberOfLines={1}>
                {panelLabel(report)}
              </Text>
              <Text style={styles.chipLine}>{`${resultCount(report)} ${texts.tests}`}</Text>
              {highlight ? <Text style={styles.chipHighlight}>{highlight}</Text> : null}
              <Text style={styles.chipView}>{`${SIGNS.view} ${texts.view}`}</Text>
            </Chip>
          );
        })}
      </ScrollView>

      {lipidPoints.length >= 2 ? (
        <LipidTrendChart points={lipidPoints} rtl={rtl} gender={gender} />
      ) : lipidPoints.length === 1 ? (
        <Text style={styles.hint}>{texts.oneLipidDraw}</Text>
      ) : null}

      <View style={styles.footer}>
        <Button kind="text" size="small" label={`${SIGNS.export} ${texts.export}`} accessibilityLabel={SIGNS.exportLabel} onPress={() => void onExport()} />
        <Button
          kind="text"
          size="small"
          label={`${SIGNS.import} ${texts.import}`}
          accessibilityLabel={SIGNS.importLabel}
          busy={importing}
          onPress={() => void onImport()}
        />
      </View>

      <SheetLayer>
        <PartBoundary langCode={lang.code} cover={{ visible: sheet.visible, onClose: closeSheet }}>
          {sheetOpened ? (
            <LabReportModal
              visible={sheet.visible}
              autoPickPdf={sheet.forImport}
              viewReport={sheet.viewReport}
              lang={lang}
              onClose={closeSheet}
              onSaved={onSaved}
              services={sheetServices}
            />
          ) : null}
        </PartBoundary>
      </SheetLayer>
    </Card>
  );
}

/**
 * The add chip takes chip and addChip together, and the later style wins: the green replaces the
 * chip's background while its minimum width, radius and padding stay.
 */
const styles = StyleSheet.create({
  card: { gap: 10 },
  summary: { fontSize: 14, color: WellnessColors.textPrimary },
  chips: { gap: 8, paddingVertical: 2 },
  // The food log card's chips, so the two cards' rows look alike.
  chip: { minWidth: 92, borderRadius: Radii.control, padding: 8, backgroundColor: WellnessColors.background, gap: 2 },
  addChip: { backgroundColor: WellnessColors.iconTintGreen, alignItems: 'center', justifyContent: 'center' },
  addIcon: { fontSize: 18, color: WellnessColors.textPrimary },
  addLabel: { fontSize: 13, fontWeight: '600', color: WellnessColors.textPrimary },
  chipDate: { fontSize: 13, fontWeight: '600', color: WellnessColors.textPrimary },
  chipLine: { fontSize: 11, color: WellnessColors.textSecondary, maxWidth: 150 },
  // Whole, so the value at its end is never cut off.
  chipHighlight: { fontSize: 12, color: WellnessColors.textPrimary },
  chipView: { fontSize: 11, color: WellnessColors.accentBlue },
  hint: { fontSize: 13, color: WellnessColors.textSecondary },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
