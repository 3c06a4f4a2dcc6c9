import { useRef, type ComponentProps, type RefObject } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, TextInput } from 'react-native-paper';

import { touchSlop, useAppTheme } from '../../theme';
import type { Focusable } from '../../ui/Focusable';
import { useSignInScreenTitle } from '../../ui/pages';
import type { EmailCodeFlowState } from './EmailCodeFlowState';
import { keepFocusOnSubmit } from '../../ui/keepFocusOnSubmit';
import { useSnackAtFoot } from '../../ui/SnackHost';

/** The title bar of the sign-in screens. */
export function AuthTitleBar({ title }: { title: string }) {
  const { appBarStyle, appBarColors } = useAppTheme();
  useSignInScreenTitle(title);
  // No navigation bar under these screens: message bars sit at the foot.
  const atFoot = useSnackAtFoot();
  return (
    <View ref={atFoot}>
      <Appbar.Header style={appBarStyle}>
        <Appbar.Content title={title} color={appBarColors.title} />
      </Appbar.Header>
    </View>
  );
}

interface ProgressButtonProps {
  label: string;
  onPress: () => void;
  /** Shows a progress indicator in place of the label; the button is disabled meanwhile. */
  busy: boolean;
  disabled?: boolean;
  raised?: boolean;
  indicatorSize: number;
  testID: string;
  style?: StyleProp<ViewStyle>;
}

export function ProgressButton({ label, onPress, busy, disabled, raised, indicatorSize, testID, style }: ProgressButtonProps) {
  const { raisedButton, colors } = useAppTheme();
  const look = raised
    ? { mode: 'contained' as const, buttonColor: raisedButton.buttonColor, textColor: raisedButton.textColor }
    : { mode: 'text' as const };
  return (
    <View style={style}>
      <Button
        hitSlop={touchSlop}
        {...look}
        style={raised ? raisedButton.style : undefined}
        disabled={busy || disabled}
        onPress={onPress}
        testID={testID}
        accessibilityLabel={label}
        accessibilityState={{ disabled: busy || disabled === true, busy }}
        // The label keeps its room while hidden, so the layout does not jump.
        labelStyle={busy ? styles.hiddenLabel : undefined}
      >
        {label}
      </Button>
      {busy ? (
        <View style={styles.indicator}>
          <ActivityIndicator accessibilityLabel="Загрузка" size={indicatorSize} color={raised ? colors.accent : colors.primary} testID={`${testID}-progress`} />
        </View>
      ) : null}
    </View>
  );
}

type PaperTextInputProps = ComponentProps<typeof TextInput>;

/** A one-line password field: hidden text, no autocorrect, no suggestions. */
export function PasswordField(
  props: Omit<PaperTextInputProps, 'secureTextEntry' | 'autoCorrect' | 'autoCapitalize' | 'spellCheck'> & {
    hidden?: boolean;
    newPassword?: boolean;
  },
) {
  const { hidden = true, newPassword = false, ...rest } = props;
  return (
    <TextInput
      accessibilityLabel={typeof rest.label === 'string' ? rest.label : undefined}
      secureTextEntry={hidden}
      autoCorrect={false}
      autoCapitalize="none"
      spellCheck={false}
      autoComplete={newPassword ? 'new-password' : 'current-password'}
      textContentType={newPassword ? 'newPassword' : 'password'}
      importantForAutofill="yes"
      {...rest}
    />
  );
}

interface NewPasswordFieldsProps {
  label: string;
  password: string;
  onPassword: (text: string) => void;
  confirmation: string;
  onConfirmation: (text: string) => void;
  testID: string;
  confirmTestID: string;
  /** The return key in the repetition: what the form's button does. */
  onSubmit: () => void;
  /** Given the first field, for the code check to move the keyboard on to it. */
  firstRef?: RefObject<Focusable | null>;
}

/** A new password and its repetition ("Подтвердите пароль"); the return key goes from one to the other, then submits. */
export function NewPasswordFields({ label, password, onPassword, confirmation, onConfirmation, testID, confirmTestID, onSubmit, firstRef }: NewPasswordFieldsProps) {
  const repetition = useRef<Focusable | null>(null);
  return (
    <>
      <PasswordField
        ref={(field: Focusable | null) => {
          if (firstRef) firstRef.current = field;
        }}
        style={styles.gap}
        label={label}
        newPassword
        value={password}
        onChangeText={onPassword}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => repetition.current?.focus()}
        testID={testID}
      />
      <PasswordField
        ref={(field: Focusable | null) => {
          repetition.current = field;
        }}
        style={styles.gap}
        label="Подтвердите пароль"
        newPassword
        value={confirmation}
        onChangeText={onConfirmation}
        returnKeyType="done"
        {...keepFocusOnSubmit}
        onSubmitEditing={onSubmit}
        testID={confirmTestID}
      />
    </>
  );
}

interface EmailCodeFieldsProps {
  state: EmailCodeFlowState;
  codeLabel: string;
  /** Test ids: `${prefix}-email`, `-send-code`, `-code`, `-verify-code`. */
  testIDPrefix: string;
  /** Where the keyboard goes once the code is checked. */
  nextRef: RefObject<Focusable | null>;
}

/** The e-mail with its "send code" button and, once a code went out, the code with its check button. */
export function EmailCodeFields({ state, codeLabel, testIDPrefix, nextRef }: EmailCodeFieldsProps) {
  const codeField = useRef<Focusable | null>(null);
  // The check's busy button had the focus, or the code field the return key: a checked code moves the
  // keyboard on to the password, a refused one back into the code, so that typing goes on somewhere.
  const verify = () =>
    void state._verifyCode().then(() => {
      if (state.mounted) (state.codeVerified ? nextRef.current : codeField.current)?.focus();
    });
  return (
    <>
      <View style={styles.row}>
        <TextInput
          style={styles.grow}
          label="E-mail"
          accessibilityLabel="E-mail"
          value={state.email}
          onChangeText={(t) => state.setEmail(t)}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          textContentType="username"
          returnKeyType="send"
          // A refused address keeps the keyboard here; a sent code takes it into the code field.
          {...keepFocusOnSubmit}
          onSubmitEditing={() => void state._sendCode()}
          testID={`${testIDPrefix}-email`}
        />
        <ProgressButton
          label="Код"
          busy={state.sendingCode}
          indicatorSize={14}
          onPress={() => void state._sendCode()}
          testID={`${testIDPrefix}-send-code`}
        />
      </View>
      {state.codeSent ? (
        <View style={[styles.row, styles.gap]}>
          <TextInput
            ref={(field: Focusable | null) => {
              codeField.current = field;
            }}
            style={styles.grow}
            label={codeLabel}
            accessibilityLabel={codeLabel}
            // Shown once the code is sent: the keyboard goes on in it (the busy button had the focus).
            autoFocus
            value={state.code}
            onChangeText={(t) => state.setCode(t)}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            returnKeyType="done"
            {...keepFocusOnSubmit}
            onSubmitEditing={verify}
            testID={`${testIDPrefix}-code`}
          />
          <ProgressButton
            label="Проверить"
            busy={state.verifyingCode}
            indicatorSize={14}
            onPress={verify}
            testID={`${testIDPrefix}-verify-code`}
          />
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  gap: { marginTop: 8 },
  hiddenLabel: { opacity: 0 },
  indicator: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
});
