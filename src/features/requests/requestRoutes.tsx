import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { Request } from '../../models/Request';
import { ProfileStatusNotifier } from '../../services/state/ProfileStatusNotifier';
import { themedStyles, useAppTheme } from '../../theme';
import { lazyScreen } from '../../ui/lazyScreen';
import { openRoutePage, pageScreen } from '../../ui/pages';
import { showSnack } from '../../ui/SnackQueue';
import { TEXT_NOT_APPROVED } from './requestsSupport';

const CreateRequestScreen = lazyScreen(() => import('../workScreens').then((m) => m.CreateRequestScreen));
const RequestDetailScreen = lazyScreen(() => import('../workScreens').then((m) => m.RequestDetailScreen));

/** Pushes the form; settles with the created request, or undefined when the user went back. */
export function openCreateRequestScreen(): Promise<Request | undefined> {
  return openRoutePage<Request, 'requestNew'>('requestNew', {});
}


/** Opened by address, the form keeps the rule of the "Заявка" buttons: an approved profile only. */
function ApprovedOnly({ children, onRefused }: { children: ReactNode; onRefused: () => void }) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const [approved, setApproved] = useState(false);
  useEffect(() => {
    let shown = true;
    const status = ProfileStatusNotifier.instance;
    void status
      .known()
      .catch(() => undefined)
      .then(() => {
        if (!shown) return;
        if (status.isApproved) setApproved(true);
        else {
          showSnack(TEXT_NOT_APPROVED, 4000);
          onRefused();
        }
      });
    return () => {
      shown = false;
    };
    // Decided once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (approved) return <>{children}</>;
  return (
    <View style={styles.checking}>
      <ActivityIndicator accessibilityLabel="Загрузка" color={colors.primary} />
    </View>
  );
}

/** The route of "/requests/new". */
export const CreateRequestRoute = pageScreen<'requestNew', Request>('requestNew', ({ handle, byAddress }) => {
  const form = <CreateRequestScreen onCreated={(r) => handle.close(r)} onBack={() => handle.close()} onOffer={(r) => handle.offer(r)} />;
  return byAddress ? <ApprovedOnly onRefused={() => handle.close()}>{form}</ApprovedOnly> : form;
});

/** Pushes the detail screen; settles with true when the request was changed there. */
export function openRequestDetailScreen(requestId: string): Promise<boolean | undefined> {
  return openRoutePage<boolean, 'request'>('request', { id: requestId });
}

/** The route of "/requests/:id". */
export const RequestDetailRoute = pageScreen<'request', boolean>('request', ({ params, handle }) => (
  <RequestDetailScreen requestId={params.id} onChanged={(changed) => handle.close(changed)} onBack={() => handle.close()} onOffer={(changed) => handle.offer(changed)} />
));

const useStyles = themedStyles(({ colors }) => ({
  checking: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
}));
