import { memo, useMemo } from 'react';
import { FlatList, RefreshControl, ScrollView, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Card, Chip, IconButton, Text, Tooltip } from 'react-native-paper';

import type { Report } from '../../models/Report';
import { readableOn, themedStyles, touchSlop } from '../../theme';
import { useScreenState } from '../../ui/useScreenState';
import { PendingUploadRow } from './PendingUploadRow';
import { reportNumber, ReportsPageState } from './ReportsPageState';
import type { PendingUpload } from './uploadPicked';

export interface ReportsPageProps {
  /** For tests; the page makes its own otherwise. */
  state?: ReportsPageState;
}

/** What a card does; one object for the whole list, so that it does not redraw the cards. */
interface CardActions {
  open(report: Report): void;
  showIds(report: Report): void;
  upload(reportId: number): void;
  retryUpload(reportId: number): void;
}

interface ReportCardProps {
  report: Report;
  unread: boolean;
  /** A file being attached from the list, or one that failed. */
  pending: PendingUpload | undefined;
  actions: CardActions;
}

/** Redrawn only when its report's content or its dot changed, not on every store reload. */
const ReportCard = memo(
  function ReportCard(props: ReportCardProps) {
    return <ReportCardBody {...props} />;
  },
  (a, b) =>
    a.unread === b.unread &&
    a.pending === b.pending &&
    a.actions === b.actions &&
    (a.report === b.report || a.report.equals(b.report)),
);

function ReportCardBody({ report, unread, pending, actions }: ReportCardProps) {
  const styles = useStyles();
  const id = report.id;
  return (
    <Card
      style={styles.card}
      onPress={() => actions.open(report)}
      onLongPress={() => actions.showIds(report)}
      testID={`report-card-${id}`}
    >
      <View style={styles.cardContent}>
        <View style={styles.header}>
          <Text style={styles.number}>{reportNumber(report)}</Text>
          {unread ? <View style={styles.dot} testID={`report-dot-${id}`} /> : null}
          {report.files.length > 0 ? (
            <Chip
              compact
              style={styles.chip}
              textStyle={styles.chipText}
              // A count, not a control.
              accessibilityRole="text"
              accessibilityLabel={`Файлов: ${report.files.length}`}
              testID={`report-files-${id}`}
            >
              {String(report.files.length)}
            </Chip>
          ) : null}
          <Tooltip title="Загрузить файл">
            <IconButton
              icon="paperclip"
              accessibilityLabel="Загрузить файл"
              onPress={() => actions.upload(id)}
              testID={`report-upload-${id}`}
              style={styles.attach}
            />
          </Tooltip>
        </View>
        <View style={styles.gap4} />
        {report.title !== '' ? <Text style={styles.title}>{report.title}</Text> : null}
        {report.description ? <Text style={styles.description}>{report.description}</Text> : null}
        {report.createdAt !== null ? (
          <Text style={styles.created}>{'Создан: ' + report.createdAt.toString()}</Text>
        ) : null}
        {report.requestId === null ? (
          <Text style={styles.warning} testID={`report-warning-${id}`}>
            Внимание: requestId не пришёл (показан ID отчёта)
          </Text>
        ) : null}
        <PendingUploadRow
          upload={pending}
          onRetry={() => actions.retryUpload(id)}
          testID={`report-upload-state-${id}`}
        />
        <View style={styles.gap8} />
      </View>
    </Card>
  );
}

// Screens of cards kept drawn around the visible one (the list's default is 21): fewer cells to
// redraw on each reload and to hold in memory, enough ahead for a fast scroll.
const LIST_WINDOW = 7;
// The shortest card with its margins: the first frame draws the cards that can fit the window
// (each card costs a few ms to draw), not the list's default of 10.
const CARD_MIN_HEIGHT = 146;

/** The "Отчёты" tab's body: the reports the contractor wrote, from the shared store. */
export function ReportsPage({ state: given }: ReportsPageProps) {
  const styles = useStyles();
  const state = useScreenState(() => given ?? new ReportsPageState());
  const firstCards = Math.max(1, Math.ceil(useWindowDimensions().height / CARD_MIN_HEIGHT));
  const actions = useMemo<CardActions>(
    () => ({
      open: (report) => void state._openReport(report),
      showIds: (report) => state.showIds(report),
      upload: (reportId) => void state._uploadFile(reportId),
      retryUpload: (reportId) => void state._retryUpload(reportId),
    }),
    [state],
  );
  // A new function on each page redraw lets the list ask every shown row again; the rows
  // themselves skip the work unless their report or dot changed.
  const renderItem = ({ item }: { item: Report }) => (
    <ReportCard report={item} unread={state.isUnread(item)} pending={state.uploadOf(item.id)} actions={actions} />
  );

  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="reports-progress" />
      </View>
    );
  }
  const refreshControl = (
    <RefreshControl refreshing={state._refreshing} onRefresh={() => void state.refresh()} testID="reports-refresh" />
  );
  if (state.error !== null) {
    return (
      <ScrollView contentContainerStyle={styles.grow} refreshControl={refreshControl} testID="reports-error-view">
        <View style={styles.gap120} />
        <Text style={styles.centredText} testID="reports-error">
          {'Ошибка: ' + state.error}
        </Text>
        <View style={styles.gap12} />
        <View style={styles.centredRow}>
          <Button hitSlop={touchSlop} mode="outlined" onPress={() => state.retry()} testID="reports-retry">
            Повторить
          </Button>
        </View>
      </ScrollView>
    );
  }
  if (state.items.length === 0) {
    return (
      <ScrollView contentContainerStyle={styles.grow} refreshControl={refreshControl} testID="reports-empty-view">
        <View style={styles.gap120} />
        <Text style={styles.centredText}>Нет отчётов</Text>
      </ScrollView>
    );
  }
  return (
    <FlatList
      testID="reports-list"
      data={state.items}
      keyExtractor={(report, i) => `${report.id}-${i}`}
      renderItem={renderItem}
      refreshControl={refreshControl}
      windowSize={LIST_WINDOW}
      initialNumToRender={firstCards}
    />
  );
}

const useStyles = themedStyles(({ colors }) => ({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  centredText: { textAlign: 'center' },
  centredRow: { alignItems: 'center' },
  card: { marginHorizontal: 12, marginVertical: 6, backgroundColor: colors.background },
  cardContent: { padding: 14 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  number: { flex: 1, fontSize: 17, fontWeight: '600' },
  dot: { width: 8, height: 8, borderRadius: 4, marginTop: 4, marginLeft: 6, backgroundColor: colors.unreadDot },
  chip: { marginLeft: 6 },
  chipText: { fontSize: 12 },
  attach: { margin: 0, marginLeft: 2 },
  title: { fontSize: 14, fontWeight: '500' },
  description: { marginTop: 4 },
  created: { marginTop: 6, fontSize: 11, color: colors.textSecondary },
  warning: { marginTop: 4, fontSize: 11, color: readableOn(colors.accent, colors.background) },
  gap4: { height: 4 },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap120: { height: 120 },
}));
