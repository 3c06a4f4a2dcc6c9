/*
 * Draws one report from the fields of ReportsDetailScreenState and turns presses into calls of its
 * methods. Body picks one of four views, checked in the order loading, error, no report, report. A
 * press on a FileRow puts its file into the state, and FileDialog, which is rendered all the time,
 * becomes visible while a file is there. Uploads stand as rows between the upload button and the
 * file list; while one is being sent, that button and the retry buttons are disabled, so the
 * screen starts one upload at a time.
 */
import { ScrollView, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, List, Portal, Text } from 'react-native-paper';

import type { ReportFile } from '../../models/Report';
import { iconTarget, themedStyles, touchSlop, useAppTheme } from '../../theme';
import { RaisedButton } from '../../ui/RaisedButton';
import { BackAction } from '../../ui/BackAction';
import { PHOTO_MAX_WIDTH, useDialogFrame } from '../../ui/layout';
import { useModalDialog } from '../../ui/useModalDialog';
import { useFocusKept } from '../../ui/useFocusKept';
import { useLeaveGuard } from '../../ui/useLeaveGuard';
import { useScreenState } from '../../ui/useScreenState';
import { isImageFile, ReportsDetailScreenState, type ReportsDetailDeps } from './ReportsDetailScreenState';
import { _AuthImageViewer } from './widgets/AuthImageViewer';
import { PendingUploadRow } from './PendingUploadRow';
import { repeatedClick } from './repeatedClick';

export interface ReportsDetailScreenProps {
  /** Greater than 0 when opened from the list (`openReportsDetail` checks it); 0 finds no report. */
  reportId: number;
  /** The title bar's back arrow. */
  onBack?: () => void;
  /** For tests; the screen makes its own otherwise. */
  state?: ReportsDetailScreenState;
  /**
   * Passed on only when the screen makes its own state; with a given state it has no effect.
   */
  deps?: ReportsDetailDeps;
}

// Paper's dialog: 24 above it and below it, 24 above its title, 52 for its row of buttons.
const DIALOG_FRAME = 24 + 24 + 24 + 52;
// The file's name keeps two lines in sight above a photo; the rest of it scrolls.
const TITLE_ROOM = 2 * 32 + 24;
/**
 * The photo shrinks no further than this; below it the name has to give way by scrolling.
 */
const PREVIEW_MIN = 120;

/**
 * Rendered even with no file open, because the hooks must run in the same order on every render.
 * The contents are therefore guarded by their own null check inside the dialog. An image shows its
 * preview, any other file its address as selectable text.
 */
function FileDialog({ state }: { state: ReportsDetailScreenState }) {
  const styles = useStyles();
  const file = state._fileDialog;
  const modal = useModalDialog('report-file-dialog', file?.originalName ?? '', () => state._closeFileDialog());
  const frame = useDialogFrame();
  // A short window (a phone held sideways, a large text size) keeps the whole dialog on screen:
  // the photo gives up height first, then the name and the address scroll inside.
  const { height } = useWindowDimensions();
  // The frame takes 124 and the title 88, so 212 are set aside. A window 800 high would leave 588
  // and is capped at 320, one of 400 gives 188, and one of 300 would leave 88 and is raised to
  // 120.
  const previewHeight = Math.max(PREVIEW_MIN, Math.min(320, height - DIALOG_FRAME - TITLE_ROOM));
  return (
    <Portal>
      <Dialog
        visible={file !== null}
        onDismiss={() => state._closeFileDialog()}
        testID="report-file-dialog"
        style={[frame, { maxHeight: height - 48 }]}
      >
        {file !== null ? (
          <>
            <View ref={modal} style={styles.dialogBody}>
              <ScrollView style={styles.dialogScroll} testID="report-file-dialog-scroll">
                <Dialog.Title>{file.originalName}</Dialog.Title>
                {isImageFile(file) ? null : (
                  <Dialog.Content>
                    <Text selectable testID="report-file-url">
                      {file.url}
                    </Text>
                  </Dialog.Content>
                )}
              </ScrollView>
              {isImageFile(file) ? (
                <Dialog.Content>
                  <View style={[styles.preview, { height: previewHeight }]}>
                    <_AuthImageViewer url={file.url} testID="report-file-image" deps={state.imageViewerDeps} />
                  </View>
                </Dialog.Content>
              ) : null}
            </View>
            <Dialog.Actions>
              <Button hitSlop={touchSlop} onPress={() => state._closeFileDialog()} testID="report-file-close">
                Закрыть
              </Button>
              <Button
                hitSlop={touchSlop}
                onPress={() => {
                  // Uses the file of this render, so the download keeps its file although the
                  // state clears _fileDialog.
                  void state._openExternally(file);
                }}
                testID="report-file-open"
              >
                Открыть
              </Button>
            </Dialog.Actions>
          </>
        ) : null}
      </Dialog>
    </Portal>
  );
}

/**
 * The second line is the type, or the address when the type is null. The index serves the test id
 * and plays no part in opening the file.
 */
function FileRow({ file, index, onPress }: { file: ReportFile; index: number; onPress: () => void }) {
  return (
    <List.Item
      testID={`report-file-${index}`}
      accessibilityRole="button"
      title={file.originalName}
      description={file.mimeType ?? file.url}
      left={(props) => <List.Icon {...props} icon="paperclip" />}
      // A double click on a file that did not go, let go, lands on the row that moved up.
      onPress={(event) => {
        if (!repeatedClick(event)) onPress();
      }}
    />
  );
}

/**
 * The order of the checks decides what is seen: a full load hides an earlier error or report
 * behind the spinner, and an error hides the report.
 */
function Body({ state }: { state: ReportsDetailScreenState }) {
  const styles = useStyles();
  if (state._loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="report-detail-progress" />
      </View>
    );
  }
  // A failed load leaves the earlier report in the state, so this must come before the report is
  // looked at; otherwise a failed refresh would pass for a successful one.
  if (state._error !== null) {
    return (
      <View style={styles.centred}>
        <Text style={styles.error} testID="report-detail-error">
          {state._error}
        </Text>
        <View style={styles.gap12} />
        <Button hitSlop={touchSlop} mode="outlined" onPress={() => void state._load()} testID="report-detail-retry">
          Повторить
        </Button>
      </View>
    );
  }
  const report = state._report;
  // Neither loading nor failed, yet nothing was found, as with id 0.
  if (report === null) {
    return (
      <View style={styles.centred}>
        <Text>Отчёт не найден</Text>
      </View>
    );
  }
  // A null date and a null or empty description leave out their text but keep the gaps. Upload
  // rows are keyed by upload.key, so a row stays itself while others are let go, and retry and
  // dismiss name their file by that key, not by position. File rows add the index to the id, which
  // keeps the keys distinct even if an id occurs twice.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="report-detail">
      <Text variant="titleLarge">{report.title}</Text>
      <View style={styles.gap8} />
      {report.createdAt !== null ? (
        <Text variant="bodySmall">{'Создан: ' + report.createdAt.toLocal().toString()}</Text>
      ) : null}
      <View style={styles.gap12} />
      {report.description ? <Text>{report.description}</Text> : null}
      <View style={styles.gap12} />
      <RaisedButton
        onPress={() => void state._uploadFile()}
        disabled={state.sending}
        testID="report-detail-upload"
      >
        Загрузить файл
      </RaisedButton>
      {state._uploads.length > 0 ? (
        <View testID="report-detail-upload-state">
          {state._uploads.map((upload, i) => (
            <PendingUploadRow
              key={upload.key}
              upload={upload}
              onRetry={() => void state._retryUpload(upload.key)}
              onDismiss={() => state._dismissUpload(upload.key)}
              retryDisabled={state.sending}
              testID={`report-detail-upload-state-${i}`}
            />
          ))}
        </View>
      ) : null}
      <View style={styles.gap16} />
      {report.files.length > 0 ? (
        <>
          <Text style={styles.heading}>Файлы</Text>
          <View style={styles.gap8} />
          {report.files.map((file, i) => (
            <FileRow key={`${file.id}-${i}`} file={file} index={i} onPress={() => state._openFile(file)} />
          ))}
        </>
      ) : (
        <Text>Файлов нет</Text>
      )}
    </ScrollView>
  );
}

/** One report in full: its texts, its files with preview and opening, and uploads. */
export function ReportsDetailScreen({ reportId, onBack, state: given, deps }: ReportsDetailScreenProps) {
  const styles = useStyles();
  const { appBarStyle, appBarColors } = useAppTheme();
  // A given state wins, and reportId and deps are then not used.
  const state = useScreenState(() => given ?? new ReportsDetailScreenState(reportId, deps));
  // A file that did not go is asked about before the page is left.
  useLeaveGuard(state);
  // The keyboard's focus, taken from the upload button while it is disabled, comes back to it.
  const focusKept = useFocusKept(state.sending);
  // The dialog is a sibling of Body, so a reload that swaps Body for the spinner does not unmount
  // an open preview.
  return (
    <View style={styles.root} ref={focusKept}>
      <Appbar.Header style={appBarStyle}>
        {onBack ? <BackAction onPress={onBack} color={appBarColors.tint} testID="report-detail-back" /> : null}
        <Appbar.Content title="Детали отчёта" color={appBarColors.title} />
        <Appbar.Action
          icon="refresh"
          accessibilityLabel="Обновить"
          color={appBarColors.tint}
          onPress={() => void state._load()}
          style={iconTarget()}
          testID="report-detail-refresh"
        />
      </Appbar.Header>
      <Body state={state} />
      <FileDialog state={state} />
    </View>
  );
}

/**
 * The preview's height of 320 is overridden by the height worked out in FileDialog. dialogBody and
 * dialogScroll may both shrink, which makes the name and address scroll while the photo keeps its
 * computed height.
 */
const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  error: { color: 'red', textAlign: 'center' },
  content: { margin: 16 },
  heading: { fontWeight: 'bold' },
  preview: { width: '100%', maxWidth: PHOTO_MAX_WIDTH, height: 320 },
  dialogBody: { flexShrink: 1 },
  dialogScroll: { flexGrow: 0, flexShrink: 1 },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap16: { height: 16 },
}));
