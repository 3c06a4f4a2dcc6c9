/*
 * Draws whatever an AuthGateState currently says: a spinner while the stored token is being looked
 * at, then the shell or one of three sign-in screens. The component makes no decision itself: the
 * screens get the state's callbacks, these change mode, busy or authenticated, and the redraw
 * picks the next branch. The system back button is answered by the same state object. While a
 * sign-in request runs, a veil with a spinner lies over the form, which stays mounted underneath.
 */
import { useEffect, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { MainShell } from '../../shell/MainShell';
import { themedStyles } from '../../theme';
import { ContentFrame, FORM_MAX_WIDTH } from '../../ui/layout';
import { useFocusReturn } from '../../ui/useFocusReturn';
import { useScreenState } from '../../ui/useScreenState';
import { AuthGateState, type AuthGateDeps } from './AuthGateState';
import { ForgotPasswordScreen, RegisterScreen } from './lazyEmailCodeScreens';
import type { ForgotPasswordScreenDeps } from './ForgotPasswordScreenState';
import { LoginScreen } from './LoginScreen';
import type { RegisterScreenDeps } from './RegisterScreenState';

export interface AuthGateProps {
  /** What a signed-in user sees; default the main shell. */
  renderShell?: () => ReactNode;
  deps?: AuthGateDeps;
  registerDeps?: RegisterScreenDeps;
  forgotDeps?: ForgotPasswordScreenDeps;
}

const defaultShell = (): ReactNode => <MainShell />;

/** The first screen: the main shell for a usable stored token, otherwise a sign-in screen. */
export function AuthGate({ renderShell = defaultShell, deps, registerDeps, forgotDeps }: AuthGateProps) {
  const state = useScreenState(() => new AuthGateState(deps));
  const styles = useStyles();
  // Each sign-in screen shown in place of another starts the focus at its title.
  const focusStart = useFocusReturn(state.mode);
  // onSystemBack can be passed bare because it is an arrow property bound to its state. Its true
  // tells the platform that the press was handled; false lets the press go on to other handlers or
  // the default. Removing the subscription keeps a replaced state from answering presses.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', state.onSystemBack);
    return () => subscription.remove();
  }, [state]);

  if (state.checking) {
    return (
      <View style={styles.center} testID="auth-checking">
        <ActivityIndicator accessibilityLabel="Загрузка" />
      </View>
    );
  }
  // Both early returns come after the hooks above, since React needs the same hooks in the same
  // order on each render.
  if (state.authenticated) return <>{renderShell()}</>;

  // Each mode gets a fresh screen: nothing typed survives a switch.
  let screen: ReactNode;
  if (state.mode === 'login') {
    screen = (
      <LoginScreen
        key="login"
        initialEmail={state.loginEmail}
        onLogin={state.onLogin}
        onGoRegister={state.onGoRegister}
        onGoForgot={state.onGoForgot}
      />
    );
  } else if (state.mode === 'register') {
    screen = (
      <RegisterScreen
        key="register"
        onRegister={state.onRegister}
        onBackToLogin={state.onBackToLogin}
        deps={registerDeps}
      />
    );
  } else {
    screen = (
      <ForgotPasswordScreen
        key="forgot"
        onResetDone={state.onResetDone}
        onBackToLogin={state.onBackToLogin}
        deps={forgotDeps}
      />
    );
  }

  // The veil is a later sibling of the form, so it is drawn on top and the form's blocked style
  // does not reach it.
  return (
    <View style={styles.root} ref={focusStart}>
      <View style={[styles.root, state.busy ? styles.blocked : null]}>
        <ContentFrame maxWidth={FORM_MAX_WIDTH}>{screen}</ContentFrame>
      </View>
      {state.busy ? (
        // Takes every touch while a login or registration runs.
        <View style={styles.veil} testID="auth-busy-veil">
          <ActivityIndicator accessibilityLabel="Загрузка" />
        </View>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  blocked: { pointerEvents: 'none' },
  veil: {
    ...StyleSheet.absoluteFill,
    // White at 0x55 of 0xFF.
    backgroundColor: colors.veil,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
