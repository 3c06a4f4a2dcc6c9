/*
 * Renders the form for a new repair request: its fields, photos, files and a submit button. The
 * values, errors and uploads live in one CreateRequestScreenState, which the sections read from
 * and call back into, so the components here keep only view matters such as an open menu or a
 * measured width. Once the state holds a created request, the same screen turns into an upload
 * list: adding and removing disappear, failed items can be sent again, and the button finishes
 * instead of submitting.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, HelperText, IconButton, Menu, Switch, Text, TextInput, TouchableRipple } from 'react-native-paper';

import type { Request } from '../../models/Request';
import type { PickedFile } from '../../platform/FilePicker.types';
import { focusView, menuKeys, sendFocusBack } from '../../platform/keyboardFocus';
import type { PickedImage } from '../../platform/PhotoPicker.types';
import { hues, iconTarget, themedStyles, touchSlop, useAppTheme } from '../../theme';
import { RaisedButton } from '../../ui/RaisedButton';
import { BackAction } from '../../ui/BackAction';
import { ornamentIcon } from '../../ui/ornamentIcon';
import type { Focusable } from '../../ui/Focusable';
import { FormScrollView } from '../../ui/FormScrollView';
import { PHOTO_SLOT_MAX } from '../../ui/layout';
import { UploadProgress } from '../../ui/UploadProgress';
import { useLeaveGuard } from '../../ui/useLeaveGuard';
import { spokenMark } from '../../ui/spokenStates';
import { useScreenState } from '../../ui/useScreenState';
import { useViewEffect } from '../../ui/useViewEffect';
import {
  CreateRequestScreenState,
  DURATIONS,
  MAX_PHOTOS,
  REQUEST_TYPES,
  sizeText,
  type CreateRequestScreenDeps,
  type UploadRow,
} from './CreateRequestScreenState';
import { hiddenFromReaders } from '../../ui/DecorativeIcon';
import { useFocusKept } from '../../ui/useFocusKept';

/**
 * Used both by the grid style and by the cell width calculation in PhotosGrid; the two must agree,
 * or three cells would no longer fill a row exactly.
 */
const GRID_GAP = 12;

interface DropdownProps {
  label: string;
  /**
   * Null means nothing is chosen yet: the field shows empty and the spoken label leaves the part
   * out.
   */
  value: string | null;
  /**
   * Each option is its own React key and its own title, so the texts must be unique within the
   * list.
   */
  options: readonly string[];
  /**
   * Called for a press on any option, including the one already chosen.
   */
  onChoose: (value: string) => void;
  /**
   * A message colours the field's outline, appears under it and joins the spoken label; null does
   * none of these.
   */
  error: string | null;
  testID: string;
}

/** A read-only field that opens a menu of its choices. */
function Dropdown({ label, value, options, onChoose, error, testID }: DropdownProps) {
  const styles = useStyles();
  const [open, setOpen] = useState(false);
  // A fresh menu for every opening: Paper's menu drops an opening that comes during its closing
  // animation (or right after the screen appears) and then never opens again.
  const [opening, setOpening] = useState(0);
  // The transparent button laid over the field. It is the target for focus returning from the
  // menu, since the text field itself cannot take focus.
  const pressTarget = useRef<View>(null);
  // While the menu is open, focus is in it; it goes back to the button as the menu closes.
  const close = () => {
    // Focus moves to the button before the menu is told to hide, so it is not left on a menu item
    // that is about to go away.
    focusView(pressTarget.current);
    setOpen(false);
  };
  // The empty dependency list keeps the callback the same between renders. That works because it
  // reads the button through the ref when asked and uses a state setter, which React keeps stable.
  // The close given here only hides the menu and, unlike the one above, does not move focus
  // itself.
  const keys = useViewEffect(
    useCallback((menu: View) => menuKeys(menu, { button: () => pressTarget.current, close: () => setOpen(false) }), []),
  );
  return (
    <View style={styles.field}>
      <Menu
        key={opening}
        visible={open}
        onDismiss={close}
        overlayAccessibilityLabel="Закрыть меню"
        anchorPosition="bottom"
        anchor={
          <View>
            {/* The field is only a look, hidden from readers; the press target over it announces the
                label, the choice and the error. Side by side, not nested: a field inside a button
                would be a second focus stop. */}
            <View
              pointerEvents="none"
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              // Only the menu puts focus here, as its closing ends, and by then the user may be typing elsewhere.
              onFocus={(e) => sendFocusBack(e, pressTarget.current)}
            >
              <TextInput
                mode="outlined"
                label={label}
                value={value ?? ''}
                editable={false}
                focusable={false}
                tabIndex={-1}
                error={error !== null}
                testID={`${testID}-value`}
                right={<TextInput.Icon icon="menu-down" {...ornamentIcon} />}
              />
            </View>
            <TouchableRipple
              ref={pressTarget}
              style={StyleSheet.absoluteFill}
              onPress={() => {
                // React applies both updates in one render, so the menu with the new key is
                // mounted already visible. The first press takes the key from 0 to 1, the second
                // from 1 to 2.
                setOpening((n) => n + 1);
                setOpen(true);
              }}
              testID={testID}
              accessibilityRole="button"
              accessibilityLabel={[label, value, error].filter((part) => part !== null && part !== '').join(', ')}
              aria-expanded={open}
            >
              <View />
            </TouchableRipple>
          </View>
        }
      >
        <View accessibilityRole="menu" accessibilityLabel={label} ref={keys}>
          {options.map((option, i) => (
            <Menu.Item
              key={option}
              title={option}
              testID={`${testID}-option-${i}`}
              onPress={() => {
                // The menu closes and focus returns to the button before the choice is reported,
                // so whatever the owner does in response happens with the menu already told to
                // close.
                close();
                onChoose(option);
              }}
            />
          ))}
        </View>
      </Menu>
      {error !== null ? (
        <HelperText type="error" testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

interface CheckedTextFieldProps {
  label: string;
  value: string;
  onChangeText(text: string): void;
  /**
   * Null shows no message; any text also marks the outline as an error.
   */
  error: string | null;
  testID: string;
  keyboardType?: 'default' | 'phone-pad';
  /** Where the return key goes: the next field, which it focuses. */
  next: { current: Focusable | null };
  /**
   * Gives the owner the mounted field so that an earlier field's return key can focus it. The
   * address field goes without one, because no other field leads to it.
   */
  fieldRef?: (field: Focusable | null) => void;
}

/** An outlined text field with its validator's message under it. */
function CheckedTextField({ label, value, onChangeText, error, testID, keyboardType, next, fieldRef }: CheckedTextFieldProps) {
  const styles = useStyles();
  return (
    <View style={styles.field}>
      <TextInput
        ref={fieldRef}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => next.current?.focus()}
        error={error !== null}
        testID={testID}
      />
      {error !== null ? (
        <HelperText type="error" testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * What the photo grid and the file list share about uploads. Items are passed back as the picked
 * objects themselves, not as indexes, so an upload stays tied to its item. All parts are optional:
 * without them a list shows no upload state and stays editable.
 */
interface UploadRowsProps<T> {
  /** The item's upload once the request exists. */
  uploadOf?: (item: T) => UploadRow | undefined;
  /** Sends a failed item again. */
  onRetry?: (item: T) => void;
  /** The request exists: nothing can be added or removed any more. */
  locked?: boolean;
}

/**
 * The grid owns no photos; it shows the list it is given and reports presses.
 */
interface PhotosGridProps extends UploadRowsProps<PickedImage> {
  photos: readonly PickedImage[];
  /**
   * The empty cells all call this without an index, so a new photo is not tied to the cell that
   * was pressed.
   */
  onAdd: () => void;
  /**
   * Gets the photo's position in the list as currently rendered.
   */
  onRemove: (index: number) => void;
}

/** What a photo cell shows over its image while it is sent, and after. */
function PhotoUpload({ upload, onRetry, index }: { upload: UploadRow; onRetry: () => void; index: number }) {
  const styles = useStyles();
  // Failure is the one state in which the overlay is a button: it covers the whole photo, so a
  // press anywhere on it sends the photo again.
  if (upload.status === 'failed') {
    return (
      <Pressable
        style={[styles.photoShade, styles.photoFailed]}
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="Отправить снова"
        testID={`create-photo-retry-${index}`}
      >
        <MaterialCommunityIcons {...hiddenFromReaders} name="refresh" size={28} color={hues.onShade} />
        <Text style={styles.photoShadeText}>Не загрузилось</Text>
      </Pressable>
    );
  }
  // A finished photo gets only a small check in the corner, with a spoken equivalent, and the
  // image is no longer shaded.
  if (upload.status === 'done') {
    return (
      <View style={styles.photoDone} testID={`create-photo-done-${index}`} {...spokenMark('Фото загружено')}>
        <MaterialCommunityIcons {...hiddenFromReaders} name="check-circle" size={20} color={hues.onShade} />
      </View>
    );
  }
  // What remains is an upload waiting or under way. Progress is a fraction, so 0.754 shows as "75
  // %"; an ellipsis stands in while the photo waits or its progress is not known.
  return (
    <View style={styles.photoShade} testID={`create-photo-progress-${index}`}>
      <Text style={styles.photoShadeText}>
        {upload.status === 'sending' && upload.progress !== null ? `${Math.round(upload.progress * 100)} %` : '…'}
      </Text>
    </View>
  );
}

/** Chosen photos in three columns, then empty cells that add one, up to the limit. */
function PhotosGrid({ photos, onAdd, onRemove, uploadOf, onRetry, locked = false }: PhotosGridProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  // Zero until the first layout reports the real width; the cells have no size for that first
  // render.
  const [width, setWidth] = useState(0);
  // Two gaps separate three columns, so a grid 324 wide gives cells of (324 - 24) / 3 = 100. The
  // check on the width keeps the result from going negative before layout.
  const cell = width > 0 ? (width - 2 * GRID_GAP) / 3 : 0;
  const cellSize = { width: cell, height: cell };
  return (
    <View style={styles.grid} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="create-photos">
      {photos.map((photo, i) => {
        // Undefined until the photo has an upload, and then no overlay is drawn. The key below
        // joins address and position so that the same image picked twice still has distinct keys;
        // the cost is that removing a photo remounts the ones after it.
        const upload = uploadOf?.(photo);
        return (
          <View key={`${photo.uri}:${i}`} style={[styles.photoCell, cellSize]} testID={`create-photo-${i}`}>
            <Image source={{ uri: photo.uri }} style={styles.photo} resizeMode="cover" />
            {upload ? <PhotoUpload upload={upload} index={i} onRetry={() => onRetry?.(photo)} /> : null}
            {locked ? null : (
              <Pressable
                style={styles.removePhoto}
                onPress={() => onRemove(i)}
                accessibilityRole="button"
                accessibilityLabel="Удалить фото"
                testID={`create-photo-remove-${i}`}
              >
                <View style={styles.removePhotoBadge}>
                  <MaterialCommunityIcons {...hiddenFromReaders} name="close" size={16} color={hues.onShade} />
                </View>
              </Pressable>
            )}
          </View>
        );
      })}
      {Array.from({ length: locked ? 0 : Math.max(0, MAX_PHOTOS - photos.length) }, (_, i) => (
        <Pressable
          key={`empty-${i}`}
          style={[styles.emptyCell, cellSize]}
          onPress={onAdd}
          accessibilityRole="button"
          accessibilityLabel="Добавить фото"
          testID="create-photo-add"
        >
          <MaterialCommunityIcons {...hiddenFromReaders} name="plus" size={28} color={colors.icon} />
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Lets the grid be rendered on its own, outside the screen.
 */
export const _PhotosGrid = PhotosGrid;

/**
 * The file counterpart of the grid's props, with the same rules for uploads and locking.
 */
interface FilesListProps extends UploadRowsProps<PickedFile> {
  files: readonly PickedFile[];
  onAdd: () => void;
  /**
   * Gets the file's position in the list as currently rendered.
   */
  onRemove: (index: number) => void;
}

/** A file row's end: its upload's state once the request exists, else the remove button. */
function FileRowEnd({ upload, index, locked, onRemove, onRetry }: {
  upload: UploadRow | undefined;
  index: number;
  locked: boolean;
  onRemove: () => void;
  onRetry: () => void;
}) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  // The upload states are checked before the lock. The list is locked once the request exists,
  // which is also when uploads fail, so testing the lock first would hide the retry button.
  if (upload?.status === 'failed') {
    return <IconButton icon="refresh" size={20} iconColor={colors.error} onPress={onRetry} accessibilityLabel="Отправить снова" style={iconTarget(20)} testID={`create-file-retry-${index}`} />;
  }
  // The check is 20 wide with a margin of 14 on either side, which takes 48 of the row.
  if (upload?.status === 'done') {
    return (
      <View style={styles.fileDone} testID={`create-file-done-${index}`} {...spokenMark('Загружен')}>
        <MaterialCommunityIcons {...hiddenFromReaders} name="check-circle" size={20} color={colors.primary} />
      </View>
    );
  }
  // Reached by a locked row that is still waiting or sending: it has no action at its end, and its
  // progress is shown under the file name instead.
  if (locked) return null;
  return <IconButton icon="close" size={20} onPress={onRemove} accessibilityLabel="Удалить файл" style={iconTarget(20)} testID={`create-file-remove-${index}`} />;
}

function FilesList({ files, onAdd, onRemove, uploadOf, onRetry, locked = false }: FilesListProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  return (
    <View testID="create-files">
      {files.map((file, i) => {
        // Looked up by the file object. One result feeds both the text under the name (progress or
        // the failure message) and the control at the row's end, so the two cannot disagree within
        // a render.
        const upload = uploadOf?.(file);
        return (
          <View key={`${file.name}:${i}`} style={styles.fileRow} testID={`create-file-${i}`}>
            <MaterialCommunityIcons {...hiddenFromReaders} name="file-outline" size={24} color={colors.icon} />
            <View style={styles.fileText}>
              <Text style={styles.fileName} numberOfLines={1}>
                {file.name}
              </Text>
              {file.size !== null ? <Text style={styles.fileSize}>{sizeText(file.size)}</Text> : null}
              {upload?.status === 'sending' || upload?.status === 'waiting' ? (
                <UploadProgress progress={upload.status === 'sending' ? upload.progress : null} testID={`create-file-progress-${i}`} />
              ) : null}
              {upload?.status === 'failed' ? <Text style={styles.fileFailed}>Не загрузился</Text> : null}
            </View>
            <FileRowEnd upload={upload} index={i} locked={locked} onRemove={() => onRemove(i)} onRetry={() => onRetry?.(file)} />
          </View>
        );
      })}
      {locked ? null : (
        <Button hitSlop={touchSlop} mode="outlined" icon="paperclip" style={styles.attach} onPress={onAdd} testID="create-attach">
          Прикрепить файл
        </Button>
      )}
    </View>
  );
}

/**
 * Attachments renders the file list through this name.
 */
export const _FilesList = FilesList;

/**
 * The screen does not navigate by itself; its owner acts on these callbacks. onBack is wired to
 * the title bar, while the other two are handed to the state object, which decides when to call
 * them.
 */
export interface CreateRequestScreenProps {
  /** Leaves the screen with the created request. */
  onCreated: (request: Request) => void;
  /** The title bar's back action: leaves without a result. */
  onBack: () => void;
  /** The result the page settles with when a back removes it after the request was filed. */
  onOffer?: (request: Request) => void;
  /**
   * Replaces the services and pickers the state works with, as the tests do. These are spread
   * after the offer callback, so an entry named offer here would take its place.
   */
  deps?: CreateRequestScreenDeps;
}

/** What the request is: type, electrical work, duration, address, phone and comment. */
function RequestFields({ state }: { state: CreateRequestScreenState }) {
  // Keeps no values of its own: each field shows what the state holds and sends edits straight to
  // a setter. Errors come from errorOf as a text or null, so when a message appears is decided in
  // the state and not here.
  const styles = useStyles();
  const { colors } = useAppTheme();
  // The return key goes from the address to the phone and on to the comment.
  const phone = useRef<Focusable | null>(null);
  // Refs and not state, so storing a field causes no render. The address field is handed the phone
  // ref while it is still null; that is fine, because the ref is read only when the return key is
  // pressed.
  const comment = useRef<Focusable | null>(null);
  return (
    <>
      <Dropdown
        label="Тип заявки"
        value={state._type}
        options={REQUEST_TYPES}
        onChoose={(v) => state.setType(v)}
        error={state.errorOf('type')}
        testID="create-type"
      />
      <View style={[styles.field, styles.switchRow]}>
        <Text style={styles.switchLabel}>Ремонт электроцепи</Text>
        <Switch
          value={state._electrical}
          onValueChange={(v) => state.setElectrical(v)}
          color={colors.primary}
          accessibilityLabel="Ремонт электроцепи"
          testID="create-electrical"
        />
      </View>
      <Dropdown
        label="Срок ремонта"
        value={state._duration}
        options={DURATIONS}
        onChoose={(v) => state.setDuration(v)}
        error={state.errorOf('duration')}
        testID="create-duration"
      />
      <CheckedTextField
        label="Адрес"
        value={state._address}
        onChangeText={(t) => state.setAddress(t)}
        error={state.errorOf('address')}
        testID="create-address"
        next={phone}
      />
      <CheckedTextField
        label="Телефон *"
        value={state._phone}
        onChangeText={(t) => state.setPhone(t)}
        keyboardType="phone-pad"
        error={state.errorOf('phone')}
        testID="create-phone"
        next={comment}
        fieldRef={(field) => {
          // React calls this with null when the field unmounts, which clears the ref and turns a
          // late focus request into a no-op.
          phone.current = field;
        }}
      />
      <View style={styles.field}>
        <TextInput
          ref={(field: Focusable | null) => {
            // The end of the return key chain. The field is multiline and has no submit handler,
            // so it passes focus on to nothing.
            comment.current = field;
          }}
          mode="outlined"
          label="Комментарий (необязательно)"
          accessibilityLabel="Комментарий (необязательно)"
          value={state._comment}
          onChangeText={(t) => state.setComment(t)}
          multiline
          numberOfLines={3}
          // Room for the three lines below the label, which sits in the outline's top edge.
          style={styles.comment}
          testID="create-comment"
        />
      </View>
    </>
  );
}

/** The photos and files to send with the request; fixed once it exists. */
function Attachments({ state }: { state: CreateRequestScreenState }) {
  const styles = useStyles();
  // Both lists lock on the same condition, so photos and files become fixed together. Until then
  // the lists show remove buttons; afterwards each item shows its upload, and a retry goes to the
  // same state method for either kind.
  const created = state._created !== null;
  return (
    <>
      <Text style={styles.heading}>Фотографии</Text>
      <PhotosGrid
        photos={state._photos}
        onAdd={() => void state._pickPhoto()}
        onRemove={(i) => state._removePhoto(i)}
        uploadOf={(p) => state.uploadOf(p)}
        onRetry={(p) => void state._retryUpload(p)}
        locked={created}
      />
      <Text style={styles.heading}>Файлы</Text>
      <_FilesList
        files={state._files}
        onAdd={() => void state._pickFile()}
        onRemove={(i) => state._removeFile(i)}
        uploadOf={(f) => state.uploadOf(f)}
        onRetry={(f) => void state._retryUpload(f)}
        locked={created}
      />
    </>
  );
}

/** "Создать", and "Готово" once the request exists (with a note on the uploads left). */
function Submit({ state }: { state: CreateRequestScreenState }) {
  const styles = useStyles();
  // Decides what the one button does. Before the request exists a press submits the form;
  // afterwards it finishes, even with uploads still failed, and must not submit again, since that
  // would go back to the creating path. Being disabled while the state is busy blocks a second
  // press in both roles.
  const created = state._created !== null;
  return (
    <>
      {created ? (
        <Text style={styles.createdNote} testID="create-created-note">
          Заявка создана. Файлы, которые не загрузились, можно отправить снова.
        </Text>
      ) : null}
      <RaisedButton
        icon="check"
        style={styles.submit}
        disabled={state.busy}
        onPress={() => (created ? state._finish() : void state._submit())}
        testID="create-submit"
      >
        {created ? 'Готово' : 'Создать'}
      </RaisedButton>
    </>
  );
}

/** The new-request form. */
export function CreateRequestScreen({ onCreated, onBack, onOffer, deps }: CreateRequestScreenProps) {
  // The sections below all receive the same state object, which is how a press on the submit
  // button sees what was typed in the fields.
  const styles = useStyles();
  const { colors, appBarStyle, appBarColors } = useAppTheme();
  // This component never calls onCreated itself. The state does, either after a submit whose
  // uploads went through, after a successful retry of the last failed one, or from the finish
  // button.
  const state = useScreenState(() => new CreateRequestScreenState(onCreated, { offer: onOffer, ...deps }));
  useLeaveGuard(state);
  // Driven by the same busy flag that disables the submit button and puts the overlay up.
  const focusKept = useFocusKept(state.busy);
  return (
    <View style={styles.root} ref={focusKept}>
      <Appbar.Header style={appBarStyle}>
        {/* Goes through the leave guard: a filled form asks first, a filed request goes back with the page. */}
        <BackAction onPress={onBack} color={appBarColors.tint} testID="create-back" />
        <Appbar.Content title="Новая заявка" color={appBarColors.title} />
      </Appbar.Header>
      <FormScrollView contentContainerStyle={styles.body}>
        <RequestFields state={state} />
        <Attachments state={state} />
        <Submit state={state} />
      </FormScrollView>
      {state.busy ? (
        <View style={styles.overlay} testID="create-submitting">
          <ActivityIndicator accessibilityLabel="Загрузка" color={colors.primary} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Colours from the theme are used for the page, while the shades over photos come from the fixed
 * hues. The grid's greatest width is three slots plus two gaps, so by the cell formula a cell
 * grows to exactly PHOTO_SLOT_MAX and no further. The overlay fills the root and is rendered as
 * its last child, so it lies over the form and the title bar.
 */
const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  body: { padding: 20 },
  field: { marginBottom: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { fontSize: 16, color: colors.text, flex: 1 },
  heading: { fontSize: 16, fontWeight: '600', color: colors.text, marginTop: 8, marginBottom: 8 },
  // Three columns whatever the window: on wide ones the grid stops growing.
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: GRID_GAP,
    rowGap: GRID_GAP,
    marginBottom: 12,
    maxWidth: 3 * PHOTO_SLOT_MAX + 2 * GRID_GAP,
  },
  photoCell: { borderRadius: 12, overflow: 'hidden' },
  photo: { width: '100%', height: '100%' },
  // 16 of icon in 48 of target: a finger finds it on a small photo.
  removePhoto: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removePhotoBadge: { padding: 4, borderRadius: 8, backgroundColor: hues.darkShade },
  comment: { minHeight: 96, paddingTop: 8 },
  emptyCell: {
    borderRadius: 12,
    backgroundColor: colors.surfaceMuted,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  fileText: { flex: 1, marginLeft: 12 },
  fileName: { fontSize: 15, color: colors.text },
  fileSize: { fontSize: 12, color: colors.textSecondary },
  fileFailed: { fontSize: 12, color: colors.error },
  fileDone: { marginHorizontal: 14 },
  createdNote: { fontSize: 14, color: colors.text, marginBottom: 4 },
  photoShade: {
    ...StyleSheet.absoluteFill,
    backgroundColor: hues.shade,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoFailed: { backgroundColor: hues.failedShade },
  photoShadeText: { color: hues.onShade, fontSize: 13, fontWeight: '600' },
  photoDone: { position: 'absolute', left: 4, bottom: 4 },
  attach: { alignSelf: 'flex-start', marginTop: 4, marginBottom: 20 },
  submit: { marginTop: 8, marginBottom: 20 },
  overlay: { ...StyleSheet.absoluteFill, backgroundColor: colors.veil, alignItems: 'center', justifyContent: 'center' },
}));
