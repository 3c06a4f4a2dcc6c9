import { useCallback, useEffect, useRef } from 'react';
import { BackHandler, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { ObjectItem } from '../../models/ObjectItem';
import type { AssetList } from '../../platform/AssetList.types';
import { themedStyles, touchSlop, useAppTheme } from '../../theme';
import { BackAction } from '../../ui/BackAction';
import { useObservable } from '../../ui/useObservable';
import { useScreenState } from '../../ui/useScreenState';
import { ObjectDetailContent } from './ObjectDetailSections';
import { ObjectDetailPageState } from './ObjectDetailPageState';
import { objectDetailTitle } from './objectTexts';

export interface ObjectDetailPageProps {
  /** The list's copy of the object (the snapshot). */
  object: ObjectItem;
  openedUnread: boolean;
  /** Called once, on leaving, with the object to hand back to the list. */
  onLeave(result: ObjectItem): void;
  /** Called instead of `onLeave` when the page is removed without its back action. */
  onRemoved?(result: ObjectItem): void;
  /** Opened by address: `object` holds only the id. */
  addressOnly?: boolean;
  state?: ObjectDetailPageState;
  assets?: Pick<AssetList, 'imageSource' | 'preload'>;
}

/** One object in full: master, stages and planned days, kept current while shown. */
export function ObjectDetailPage({ object, openedUnread, onLeave, onRemoved, addressOnly, state: given, assets }: ObjectDetailPageProps) {
  const state = useScreenState(() => given ?? new ObjectDetailPageState(object, openedUnread, { addressOnly }));
  const styles = useStyles();
  const { appBarStyle, appBarColors } = useAppTheme();
  useObservable(state);
  const back = useCallback(() => {
    const result = state.leave();
    if (result !== null) onLeave(result);
  }, [state, onLeave]);

  // Removed another way (the browser's Back): the object is handed back all the same.
  const removed = useRef(onRemoved);
  useEffect(() => {
    removed.current = onRemoved;
  });
  useEffect(
    () => () => {
      const result = state.leave();
      if (result !== null) removed.current?.(result);
    },
    [state],
  );

  // System back must hand the object back too, so it goes through the same action.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      back();
      return true;
    });
    return () => subscription.remove();
  }, [back]);

  let body;
  if (state._loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Загрузка" testID="object-detail-loading" style={styles.loading} />
      </View>
    );
  } else if (state._notFound) {
    body = (
      <View style={styles.centred} testID="object-detail-not-found">
        <Text style={styles.errorText}>Объект не найден</Text>
      </View>
    );
  } else if (state._error !== null) {
    body = (
      <View style={styles.centred} testID="object-detail-error">
        <View style={styles.errorBox}>
          <Text style={styles.errorText}>{`Ошибка: ${state._error}`}</Text>
          <View style={styles.gap12} />
          <Button hitSlop={touchSlop} mode="outlined" onPress={() => void state._initialFetch()} testID="object-detail-retry">
            Повторить
          </Button>
        </View>
      </View>
    );
  } else {
    body = <ObjectDetailContent state={state} assets={assets} />;
  }

  return (
    <View style={styles.root}>
      <Appbar.Header style={[appBarStyle, styles.bar]} mode="small">
        <BackAction onPress={back} color={appBarColors.tint} testID="object-detail-back" />
        <Appbar.Content
          // Two lines of the address, the bar growing with them; the content starts with all of it.
          title={
            <Text variant="titleLarge" role="heading" aria-level={1} numberOfLines={2} style={{ color: appBarColors.title }}>
              {objectDetailTitle(state._object)}
            </Text>
          }
          testID="object-detail-title"
        />
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  root: { flex: 1, backgroundColor: colors.background },
  bar: { height: 'auto', minHeight: 64, paddingVertical: 8 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loading: { margin: 32 },
  errorBox: { margin: 16, alignItems: 'center' },
  errorText: { textAlign: 'center' },
  gap12: { height: 12 },
}));
