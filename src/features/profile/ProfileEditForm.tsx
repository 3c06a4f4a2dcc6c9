import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import { touchSlop, useAppTheme } from '../../theme';
import type { Focusable } from '../../ui/Focusable';
import { RaisedButton } from '../../ui/RaisedButton';
import { DeleteAccountButton } from './DeleteAccountButton';
import { ornamentIcon } from '../../ui/ornamentIcon';
import { useObservable } from '../../ui/useObservable';
import { ProfileEditFormState, type ProfileFormControllers } from './ProfileEditFormState';
import type { TextController } from './TextController';
import { keepFocusOnSubmit } from '../../ui/keepFocusOnSubmit';

export interface ProfileEditFormProps extends ProfileFormControllers {
  enabled: boolean;
  saving: boolean;
  isApproved: boolean;
  /** True once the service has taken the texts. */
  onSave: () => Promise<boolean> | boolean;
  onCancel: () => void;
  onDelete: () => Promise<void> | void;
  /** Transient messages; default the app's queue. */
  showSnack?: (text: string, durationMs?: number) => void;
  /** Given the form's change check while it is shown (null once it is gone). */
  attach?: (form: ProfileEditFormState | null) => void;
}

/** Moves the keyboard's "next" action from one field to the following one. */
class FocusChain {
  private readonly _fields: (Focusable | null)[] = [];

  register(index: number): (el: Focusable | null) => void {
    return (el) => {
      this._fields[index] = el;
    };
  }

  next(index: number): void {
    this._fields[index + 1]?.focus();
  }
}

const onlyDigits = (text: string) => text.replace(/[^0-9]/g, '');

interface ProfileFieldProps {
  ctrl: TextController;
  label: string;
  testID: string;
  disabled: boolean;
  digits?: boolean;
  fieldRef: (el: Focusable | null) => void;
  onNext: () => void;
}

/** One labelled line bound to a screen-owned text; redraws when that text changes. */
function ProfileField({ ctrl, label, testID, disabled, digits, fieldRef, onNext }: ProfileFieldProps) {
  useObservable(ctrl);
  return (
    <TextInput
      ref={fieldRef}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={ctrl.text}
      onChangeText={(t) => {
        ctrl.setText(digits ? onlyDigits(t) : t);
      }}
      disabled={disabled}
      keyboardType={digits ? 'number-pad' : 'default'}
      returnKeyType="next"
      submitBehavior="submit"
      onSubmitEditing={onNext}
      testID={testID}
    />
  );
}

/** The editable organisation profile; saving, cancelling and deleting are the screen's. */
export function ProfileEditForm(props: ProfileEditFormProps) {
  const { raisedButton } = useAppTheme();
  const { enabled, saving, isApproved, onSave, onCancel, onDelete } = props;
  const [state] = useState(() => new ProfileEditFormState(props, props.showSnack));
  const { attach } = props;
  useEffect(() => {
    attach?.(state);
    return () => attach?.(null);
  }, [attach, state]);
  const [focus] = useState(() => new FocusChain());
  useObservable(props.emailCtrl);

  const bind = (index: number) => ({
    fieldRef: focus.register(index),
    onNext: () => focus.next(index),
    disabled: !enabled,
  });

  return (
    <View testID="profile-edit-form">
      <ProfileField ctrl={props.lastCtrl} label="Фамилия" testID="profile-field-last" {...bind(0)} />
      <View style={styles.gap8} />
      <ProfileField ctrl={props.firstCtrl} label="Имя" testID="profile-field-first" {...bind(1)} />
      <View style={styles.gap8} />
      <ProfileField ctrl={props.patrCtrl} label="Отчество" testID="profile-field-patr" {...bind(2)} />
      <View style={styles.gap8} />
      <ProfileField ctrl={props.orgCtrl} label="Название организации" testID="profile-field-org" {...bind(3)} />
      <View style={styles.gap8} />
      <View style={styles.row}>
        <View style={styles.half}>
          <ProfileField ctrl={props.innCtrl} label="ИНН" testID="profile-field-inn" digits {...bind(4)} />
        </View>
        <View style={styles.gapH8} />
        <View style={styles.half}>
          <ProfileField ctrl={props.kppCtrl} label="КПП" testID="profile-field-kpp" digits {...bind(5)} />
        </View>
      </View>
      <View style={styles.gap8} />
      <ProfileField ctrl={props.ogrnCtrl} label="ОГРН" testID="profile-field-ogrn" digits {...bind(6)} />
      <View style={styles.gap8} />
      <ProfileField ctrl={props.addressCtrl} label="Юридический адрес" testID="profile-field-address" {...bind(7)} />
      <View style={styles.gap8} />
      <ProfileField ctrl={props.positionCtrl} label="Должность" testID="profile-field-position" {...bind(8)} />
      <View style={styles.gap8} />
      <TextInput
        ref={focus.register(9)}
        mode="outlined"
        label="Email"
        accessibilityLabel="Email"
        value={props.emailCtrl.text}
        editable={false}
        // The last field: its return key has nowhere to go, and blurring would drop the keyboard's focus on the page.
        {...keepFocusOnSubmit}
        right={<TextInput.Icon icon="lock-outline" size={18} {...ornamentIcon} />}
        testID="profile-field-email"
      />
      <HelperText type="info" visible>
        Email нельзя изменить
      </HelperText>
      <View style={styles.gap16} />
      <View style={styles.buttons}>
        <RaisedButton
          style={styles.button}
          disabled={!enabled}
          onPress={() => state._handleSave(enabled, onSave)}
          testID="profile-save"
        >
          Сохранить
        </RaisedButton>
        {isApproved ? (
          // The same shape as "Сохранить" beside it.
          <Button
            hitSlop={touchSlop}
            mode="outlined"
            style={[raisedButton.style, styles.button]}
            disabled={saving}
            onPress={onCancel}
            testID="profile-cancel"
          >
            Отмена
          </Button>
        ) : null}
      </View>
      <View style={styles.gap12} />
      <DeleteAccountButton disabled={saving} onPress={() => void onDelete()} testID="profile-delete" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  half: { flex: 1 },
  grow: { flex: 1 },
  gap8: { height: 8 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gapH8: { width: 8 },
  // Side by side while both labels fit, one under the other when they would be cut.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  button: { flexGrow: 1, flexBasis: 140 },
});
