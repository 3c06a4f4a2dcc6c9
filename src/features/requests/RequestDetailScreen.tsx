/*
 * Draws one request and offers to add a photo or a file to it. RequestDetailScreen creates a
 * RequestDetailScreenState, and the components below render from its fields or from the request it
 * holds. Body chooses between spinner, error, not-found text and content; presses go back to the
 * state's methods, and the changed fields decide what is drawn next. The _uploading flag ties the
 * parts together: it disables the upload controls, shows the overlay and drives the focus
 * handling.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Divider, Text } from 'react-native-paper';

import { AuthImageViewer } from '../reports/widgets/AuthImageViewer';
import { themedStyles, touchSlop, useAppTheme, withOpacity } from '../../theme';
import { RaisedButton } from '../../ui/RaisedButton';
import { BackAction } from '../../ui/BackAction';
import { PHOTO_MAX_WIDTH } from '../../ui/layout';
import { DismissUpload, RetryUpload, UploadProgress } from '../../ui/UploadProgress';
import { useFocusKept } from '../../ui/useFocusKept';
import { useLeaveGuard } from '../../ui/useLeaveGuard';
import { useScreenState } from '../../ui/useScreenState';
import { requestTitle } from '../../ui/linking';
import { badgeStyle } from './requestStatus';
import { commentView, fileName, RequestDetailScreenState, type DetailUpload, type RequestDetailScreenDeps } from './RequestDetailScreenState';
import { hiddenFromReaders } from '../../ui/DecorativeIcon';


/** The status badge; the detail screen's own vocabulary. */
function StatusChip({ status }: { status: string }) {
  const styles = useStyles();
  // One lookup supplies the label and all the colours, so wording and colour come from the same
  // case. The accent serves for the border, the dot and, at 0.4 opacity, the glow around the dot.
  const style = badgeStyle(status);
  return (
    <View testID="request-detail-status" style={[styles.badge, { backgroundColor: style.background, borderColor: style.accent }]}>
      <View
        style={[
          styles.badgeDot,
          { backgroundColor: style.accent, shadowColor: style.accent, boxShadow: `0 0 4px 1px ${withOpacity(style.accent, 0.4)}` },
        ]}
      />
      <Text style={[styles.badgeText, { color: style.text }]}>{style.label}</Text>
    </View>
  );
}

export interface RequestDetailScreenProps {
  /**
   * Goes both to the state, which loads by it, and to the title, which can therefore be drawn
   * before the load answers.
   */
  requestId: string;
  /** Leaves the screen with true after a successful upload. */
  onChanged: (changed: true) => void;
  /** The title bar's back action: leaves without a result. */
  onBack: () => void;
  /** The result a back carries: true once an upload went while the page stayed for others. */
  onOffer?: (changed: true) => void;
  /**
   * Replaces parts the state would otherwise provide for itself, as the tests do with the API, the
   * pickers and the snack.
   */
  deps?: RequestDetailScreenDeps;
}

/**
 * Derived from the state's own field so the two can't drift apart. Null is removed here because
 * Body checks for it before it renders any component that takes this type.
 */
type ShownRequest = NonNullable<RequestDetailScreenState['_request']>;

/** What the request is: type, address, contacts and its status. */
function Facts({ request: r }: { request: ShownRequest }) {
  // Type, address and status are drawn unconditionally, while an empty phone, comment or duration
  // drops its whole line, label included.
  const styles = useStyles();
  return (
    <>
      <Text style={styles.type}>{r.type}</Text>
      <Text style={styles.gap12}>{'Адрес: ' + r.address}</Text>
      {r.phone !== '' ? <Text style={styles.gap6}>{'Телефон: ' + r.phone}</Text> : null}
      {r.comment ? <Text style={styles.gap8}>{'Комментарий: ' + r.comment}</Text> : null}
      {r.duration ? <Text style={styles.gap8}>{'Срок: ' + r.duration}</Text> : null}
      <View style={[styles.statusRow, styles.gap12]}>
        <Text style={styles.strong}>Статус:</Text>
        <StatusChip status={r.status} />
      </View>
      <Text style={styles.note}>Статус можно изменить только администрацией</Text>
      <View style={styles.space12} />
    </>
  );
}

/**
 * Mounted only when there is a photo address, so the heading disappears along with the picture.
 * The box takes its height from its width at 4:3, up to PHOTO_MAX_WIDTH: a box 320 wide is 240
 * high, whatever the shape of the image inside.
 */
function Photo({ url }: { url: string }) {
  const styles = useStyles();
  return (
    <View>
      <Text>Фото:</Text>
      <View style={styles.photoBox}>
        <AuthImageViewer url={url} testID="request-detail-photo" />
      </View>
      <View style={styles.space12} />
    </View>
  );
}

/** A titled list under a divider, or its text for none. */
function Section({ title, emptyText, children }: { title: string; emptyText: string; children: ReactNode[] }) {
  // The emptiness test relies on the caller passing one mapped array as the sole child, because
  // React then hands over that very array. With a second child beside the map, children would be
  // an outer array of length 2 and the empty text would not appear, even for an empty list.
  const styles = useStyles();
  return (
    <>
      <Divider />
      <Text style={[styles.strong, styles.gap8]}>{title}</Text>
      <View style={styles.space8} />
      {children.length === 0 ? <Text>{emptyText}</Text> : children}
    </>
  );
}

/**
 * Rows show a name and do not react to presses. The position serves as key, which is enough while
 * the rows hold no state of their own.
 */
function Files({ request }: { request: ShownRequest }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <Section title="Файлы:" emptyText="Нет файлов">
      {request.files.map((file, i) => (
        <View key={i} style={styles.fileRow} testID={`request-detail-file-${i}`}>
          <MaterialCommunityIcons {...hiddenFromReaders} name="file-outline" size={18} color={colors.icon} />
          <Text style={styles.fileName}>{fileName(file)}</Text>
        </View>
      ))}
    </Section>
  );
}

function Comments({ request }: { request: ShownRequest }) {
  const styles = useStyles();
  return (
    <Section title="Комментарии модерации:" emptyText="Нет сообщений модерации">
      {request.comments.map((comment, i) => {
        // Worked out once per comment, since both heading and text come from it. A null heading
        // leaves out its line, while the text is drawn regardless; an empty message with author
        // "Ирина" gives a heading with name and date above a placeholder text.
        const view = commentView(comment);
        return (
          <View key={i} style={styles.comment} testID={`request-detail-comment-${i}`}>
            {view.heading !== null ? <Text style={styles.commentHeading}>{view.heading}</Text> : null}
            <Text style={styles.commentText}>{view.text}</Text>
          </View>
        );
      })}
    </Section>
  );
}

/**
 * Gives both upload buttons the same look and spacing; when they are disabled is left to the
 * caller.
 */
function UploadButton({ icon, label, disabled, onPress, testID }: { icon: string; label: string; disabled: boolean; onPress: () => void; testID: string }) {
  const styles = useStyles();
  return (
    <RaisedButton
      icon={icon}
      style={styles.gap8}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
    >
      {label}
    </RaisedButton>
  );
}

/** The photo and file uploads, with their progress over the screen while one runs. */
function Uploads({ state }: { state: RequestDetailScreenState }) {
  // Both buttons and the rows of failed uploads are disabled by the same flag, so no second upload
  // can be started from here while one runs. The promises are discarded with void, so an outcome
  // reaches the user through the state's fields, not through these handlers. Failed rows are keyed
  // by upload.key, so dismissing the first leaves the second row's identity intact, although its
  // testID moves from 1 to 0.
  const styles = useStyles();
  return (
    <>
      <Text style={[styles.strong, styles.gap24]}>Файлы и вложения</Text>
      <UploadButton
        icon="camera"
        label="Загрузить / заменить фото"
        disabled={state._uploading}
        onPress={() => void state._pickAndUploadPhoto()}
        testID="request-detail-upload-photo"
      />
      <UploadButton
        icon="paperclip"
        label="Прикрепить файл"
        disabled={state._uploading}
        onPress={() => void state._pickAndUploadFile()}
        testID="request-detail-upload-file"
      />
      {state._failedUploads.length > 0 ? (
        <View testID="request-detail-upload-failed">
          {state._failedUploads.map((upload, i) => (
            <FailedUpload
              key={upload.key}
              upload={upload}
              onRetry={() => void state._retryUpload(upload.key)}
              onDismiss={() => state._dismissUpload(upload.key)}
              disabled={state._uploading}
              testID={`request-detail-upload-failed-${i}`}
            />
          ))}
        </View>
      ) : null}
    </>
  );
}

/** A photo or file that did not reach the request: a way to send it again, or to let it go. */
function FailedUpload({
  upload,
  onRetry,
  onDismiss,
  disabled,
  testID,
}: {
  /**
   * The kind selects the wording, including the verb ending that agrees with the noun; the name
   * may be absent.
   */
  upload: DetailUpload;
  onRetry: () => void;
  onDismiss: () => void;
  disabled: boolean;
  testID: string;
}) {
  const styles = useStyles();
  // Two forms of the name are needed: this one goes into the sentence and vanishes when there is
  // no name, while the next must leave the buttons something to announce. A nameless photo gives
  // "Фото не загрузилось" with "фото" on its buttons; a file "смета.pdf" gives "Файл «смета.pdf»
  // не загрузился" with "смета.pdf" on them.
  const named = upload.name ? ` «${upload.name}»` : '';
  const name = upload.name ?? (upload.kind === 'photo' ? 'фото' : 'файл');
  return (
    <View style={styles.failedRow} testID={testID}>
      <Text style={styles.failedText}>{upload.kind === 'photo' ? `Фото${named} не загрузилось` : `Файл${named} не загрузился`}</Text>
      <View style={styles.failedActions}>
        <RetryUpload name={name} disabled={disabled} onPress={onRetry} testID={`${testID}-retry`} />
        <DismissUpload name={name} disabled={disabled} onPress={onDismiss} testID={`${testID}-dismiss`} />
      </View>
    </View>
  );
}

/**
 * Covers the nearest parent, which is the area below the title bar, so the back action stays
 * uncovered during an upload. Progress may be null and is passed on as it is.
 */
function UploadingOverlay({ progress }: { progress: number | null }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View style={styles.overlay} testID="request-detail-uploading">
      <ActivityIndicator accessibilityLabel="Загрузка" color={colors.primary} />
      <View style={styles.progress}>
        <UploadProgress progress={progress} />
      </View>
    </View>
  );
}

/**
 * The order of the checks matters, because a null request can mean three things: still loading,
 * failed, or not found.
 */
function Body({ state }: { state: RequestDetailScreenState }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const r = state._request;
  // Comes first because the request is still null during the first load and would otherwise be
  // announced as not found.
  if (state._loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="request-detail-progress" color={colors.primary} />
      </View>
    );
  }
  // The error takes over the page only when there is nothing to show; with a request in hand the
  // content stays. A 503 on the first load ends here with a retry button, while a 404 falls
  // through to the next case.
  if (r === null && state._error !== null) {
    return (
      <View style={styles.centred}>
        <Text testID="request-detail-error" style={styles.error}>
          {state._error}
        </Text>
        <Button hitSlop={touchSlop} mode="outlined" style={styles.gap12} onPress={() => void state._load()} testID="request-detail-retry">
          Повторить
        </Button>
      </View>
    );
  }
  // No request and no error text means not found, and no retry is offered. Past this point the
  // request is known to be non-null, as the components below require.
  if (r === null) {
    return (
      <View style={styles.centred}>
        <Text testID="request-detail-not-found">Не найдена</Text>
      </View>
    );
  }
  // The photo part is left out when there is none, whereas files and comments keep their headings
  // and state that they are empty. The uploads sit inside the scrolled content, but the overlay
  // does not, so it stays in view at any scroll position.
  return (
    <ScrollView contentContainerStyle={styles.body} testID="request-detail-content">
      <Facts request={r} />
      {r.photoUrl !== null ? <Photo url={r.photoUrl} /> : null}
      <Files request={r} />
      <View style={styles.space16} />
      <Comments request={r} />
      <Uploads state={state} />
    </ScrollView>
  );
}

/** One request as the service holds it now, with its photo, files and moderation comments. */
export function RequestDetailScreen({ requestId, onChanged, onBack, onOffer, deps }: RequestDetailScreenProps) {
  const styles = useStyles();
  const { appBarStyle, appBarColors } = useAppTheme();
  // The offer is placed before the spread, so an offer inside deps would win over onOffer. Missing
  // deps are harmless, as spreading undefined adds nothing. The two hooks below read this state
  // and so must follow it.
  const state = useScreenState(() => new RequestDetailScreenState(requestId, onChanged, { offer: onOffer, ...deps }));
  // A photo or file that did not go is asked about before the page is left.
  useLeaveGuard(state);
  // The keyboard's focus, taken from the upload buttons while they are disabled, comes back after a failure.
  const focusKept = useFocusKept(state._uploading);
  // The outer view carries the focus ref and so encloses the upload buttons as well as the title
  // bar. The inner one bounds the overlay, which is rendered after Body in order to lie on top of
  // it.
  return (
    <View style={styles.root} ref={focusKept}>
      <Appbar.Header style={appBarStyle}>
        <BackAction onPress={onBack} color={appBarColors.tint} testID="request-detail-back" />
        <Appbar.Content title={requestTitle(requestId)} color={appBarColors.title} />
      </Appbar.Header>
      <View style={styles.root}>
        <Body state={state} />
        {state._uploading ? <UploadingOverlay progress={state._uploadProgress} /> : null}
      </View>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they call it while rendering,
 * after the module has been evaluated. The gap styles add a top margin to an element that has
 * content, while the space styles give a height to an otherwise empty view; the number in the name
 * is the size.
 */
const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  error: { color: colors.error, textAlign: 'center' },
  body: { padding: 16 },
  type: { fontSize: 18, fontWeight: '600', color: colors.text },
  strong: { fontWeight: '600', color: colors.text },
  gap6: { marginTop: 6 },
  gap8: { marginTop: 8 },
  gap12: { marginTop: 12 },
  gap24: { marginTop: 24 },
  space8: { height: 8 },
  space12: { height: 12 },
  space16: { height: 16 },
  statusRow: { flexDirection: 'row', alignItems: 'center', columnGap: 8 },
  note: { marginTop: 6, fontSize: 12, color: colors.textSecondary },
  photoBox: { marginTop: 8, width: '100%', maxWidth: PHOTO_MAX_WIDTH, aspectRatio: 4 / 3, overflow: 'hidden' },
  fileRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  fileName: { marginLeft: 6 },
  comment: {
    marginTop: 6,
    marginBottom: 12,
    padding: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceMuted,
  },
  commentHeading: { fontSize: 12, color: colors.textSecondary, marginBottom: 6 },
  commentText: { fontSize: 14 },
  badge: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 6, borderWidth: 1.2, borderRadius: 12 },
  badgeDot: { width: 8, height: 8, borderRadius: 4, marginRight: 6, shadowOpacity: 0.4, shadowRadius: 4, shadowOffset: { width: 0, height: 0 } },
  badgeText: { fontWeight: '600' },
  failedRow: { marginTop: 8, gap: 4 },
  failedText: { fontSize: 13, color: colors.error },
  failedActions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  overlay: { ...StyleSheet.absoluteFill, backgroundColor: colors.veil, alignItems: 'center', justifyContent: 'center' },
  progress: { marginTop: 12, width: 200 },
}));
