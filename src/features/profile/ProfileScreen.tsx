import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Chip, ProgressBar } from 'react-native-paper';

import { blend, iconTarget, readableOn, themedStyles, useAppTheme } from '../../theme';
import { BackAction } from '../../ui/BackAction';
import { FormScrollView } from '../../ui/FormScrollView';
import type { PageHandle } from '../../ui/pages';
import { Tip } from '../../ui/Tip';
import { useFocusKept } from '../../ui/useFocusKept';
import { useFocusReturn } from '../../ui/useFocusReturn';
import { useLeaveGuard } from '../../ui/useLeaveGuard';
import { useScreenState } from '../../ui/useScreenState';
import { ApprovedProfileView, type ProfileTexts } from './ApprovedProfileView';
import { PendingProfileView } from './PendingProfileView';
import { ProfileEditForm } from './ProfileEditForm';
import { ProfileScreenState, type ProfileNames } from './ProfileScreenState';
import { statusChipLook } from './profileStyles';

export interface ProfileScreenProps {
  handle: PageHandle<ProfileNames>;
  /** For tests; by default the screen makes its own. */
  state?: ProfileScreenState;
}

function StatusChip({ status }: { status: string | null }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const look = statusChipLook(status);
  const background = blend(look.color, 0.15, colors.background);
  return (
    <Chip
      compact
      style={[styles.chip, { backgroundColor: background }]}
      textStyle={{ color: readableOn(look.color, background) }}
      // A status, not a control.
      accessibilityRole="text"
      testID="profile-status-chip"
    >
      {look.label}
    </Chip>
  );
}

function TitleBar({ state, onBack }: { state: ProfileScreenState; onBack: () => void }) {
  const { appBarStyle, appBarColors } = useAppTheme();
  return (
    <Appbar.Header style={appBarStyle}>
      <BackAction color={appBarColors.tint} onPress={onBack} testID="profile-back" />
      <Appbar.Content title="Профиль" color={appBarColors.title} />
      <Tip title="Выйти">
        {(ref) => (
          <Appbar.Action
            ref={ref}
            icon="logout"
            color={appBarColors.tint}
            accessibilityLabel="Выйти"
            onPress={() => void state._askLogout()}
            style={iconTarget()}
            testID="profile-logout"
          />
        )}
      </Tip>
    </Appbar.Header>
  );
}

/** The view the moderation status asks for: approved, pending, or the form. */
function StatusView({ state }: { state: ProfileScreenState }) {
  const texts: ProfileTexts = {
    fullName: state._composeFullName(),
    org: state._orgCtrl.text,
    inn: state._innCtrl.text,
    kpp: state._kppCtrl.text,
    ogrn: state._ogrnCtrl.text,
    address: state._addressCtrl.text,
    position: state._positionCtrl.text,
    email: state._emailCtrl.text,
  };
  switch (state.view) {
    case 'approved':
      return <ApprovedProfileView {...texts} onEdit={() => state.setEditing(true)} />;
    case 'pending':
      return (
        <PendingProfileView
          {...texts}
          onLogout={() => state._logout()}
          onDelete={() => state._confirmAndDelete()}
          busy={state._saving}
        />
      );
    default:
      return (
        <ProfileEditForm
          // A fresh form after each load takes the loaded texts as its starting point.
          key={state.formGeneration}
          lastCtrl={state._lastCtrl}
          firstCtrl={state._firstCtrl}
          patrCtrl={state._patrCtrl}
          orgCtrl={state._orgCtrl}
          innCtrl={state._innCtrl}
          kppCtrl={state._kppCtrl}
          ogrnCtrl={state._ogrnCtrl}
          addressCtrl={state._addressCtrl}
          positionCtrl={state._positionCtrl}
          emailCtrl={state._emailCtrl}
          enabled={state.formEnabled}
          saving={state._saving}
          isApproved={state.status === 'approved'}
          onSave={() => state._save()}
          onCancel={() => state.cancelEditing()}
          attach={state.attachForm}
          onDelete={() => state._confirmAndDelete()}
        />
      );
  }
}

function Body({ state }: { state: ProfileScreenState }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  if (state._loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="profile-loading" />
      </View>
    );
  }
  return (
    <FormScrollView contentContainerStyle={styles.column}>
      {state._loadInProgress ? <ProgressBar indeterminate color={colors.primary} style={styles.refreshing} accessibilityLabel="Обновление" testID="profile-refreshing" /> : null}
      <StatusChip status={state.status} />
      <View style={styles.gap12} />
      <StatusView state={state} />
      <View style={styles.gap24} />
    </FormScrollView>
  );
}

/** The organisation profile page; an approved profile hands its three name parts back when left. */
export function ProfileScreen({ handle, state: given }: ProfileScreenProps) {
  const styles = useStyles();
  const state = useScreenState(() => given ?? new ProfileScreenState({ close: (result) => handle.close(result), offer: (result) => handle.offer(result) }));
  useLeaveGuard(state);
  const focusKept = useFocusKept(state._saving);
  // The form, the approved and the pending view take each other's place: each starts at the page's title.
  const focusStart = useFocusReturn(state.view);
  const rootRef = useCallback(
    (view: View | null) => {
      focusKept(view);
      focusStart(view);
    },
    [focusKept, focusStart],
  );
  return (
    <View style={styles.root} testID="profile-screen" ref={rootRef}>
      <TitleBar state={state} onBack={() => handle.close()} />
      <View style={styles.body}>
        <Body state={state} />
        {state._saving ? (
          <View style={styles.overlay} testID="profile-saving">
            <ActivityIndicator accessibilityLabel="Загрузка" />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  refreshing: { marginBottom: 8 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 16 },
  chip: { alignSelf: 'flex-start' },
  gap12: { height: 12 },
  gap24: { height: 24 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.veil,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
