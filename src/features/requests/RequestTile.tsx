import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
// The row's texts are React Native's on Paper's text style (see bodyText): one layer less each.
import { Pressable, StyleSheet, Text, View, type PressableStateCallbackType } from 'react-native';

import type { Request } from '../../models/Request';
import { ReadState } from '../../services/state/ReadState';
import { blend, hues, readableOn, themedStyles, useAppTheme, withOpacity } from '../../theme';
import { linkTo, opensInApp } from '../../ui/linking';
import { StateLayer, type PressState } from '../../ui/StateLayer';
import {
  _statusColor,
  _statusLabel,
  DOT_COLORS,
  dotKind,
  listColors,
  listStatusOf,
  type DotKind,
} from './requestStatus';
import { hiddenFromReaders } from '../../ui/DecorativeIcon';



/** The row's unread dot; readers hear it as "есть новое" within the row. */
export function _Dot({ color, testID }: { color: string; testID?: string }) {
  const styles = dotStyles;
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel="есть новое"
      style={[
        styles.dot,
        {
          backgroundColor: color,
          shadowColor: color,
          // A soft glow of the dot's own colour (the web reads boxShadow).
          boxShadow: `0 0 4px 0.5px ${withOpacity(color, 0.5)}`,
        },
      ]}
    />
  );
}

/** A label on its colour's tint; the text takes a shade of the colour that reads on that tint. */
function Chip({ label, color, tint, on, border, testID }: { label: string; color: string; tint: number; on: string; border?: string; testID: string }) {
  const styles = useStyles();
  const background = blend(color, tint, on);
  return (
    <View testID={testID} style={[styles.chip, { backgroundColor: background }, border ? { borderWidth: 1, borderColor: border } : null]}>
      <Text style={[styles.chipText, { color: readableOn(color, background) }]}>{label}</Text>
    </View>
  );
}

export interface RequestTileProps {
  request: Request;
  /** The id was unread at the last load. */
  unread: boolean;
  onTap: () => void;
  /** Default: the shared read state. */
  isRequestUnread?: (request: Request) => boolean;
}

/** One row of the requests list; on the web a link to the request's address. */
function RequestTile({ request, unread, onTap, isRequestUnread }: RequestTileProps) {
  const status = listStatusOf(request.status);
  const statusColor = _statusColor(status);
  const readUnread = (isRequestUnread ?? ((r: Request) => ReadState.instance.isRequestUnread(r)))(request);
  const dot: DotKind | null = dotKind(request.hasUnreadComment, unread, readUnread);
  const id = request.id;
  const styles = useStyles();
  const { colors } = useAppTheme();
  const rowBackground = dot ? colors.attention : colors.background;
  const label = _statusLabel(status);
  return (
    <Pressable
      testID={`request-row-${id}`}
      accessibilityRole="button"
      {...linkTo('request', { id })}
      onPress={(event) => {
        if (opensInApp(event)) onTap();
      }}
      style={[styles.row, dot ? styles.attention : null]}
    >
      {(state: PressableStateCallbackType & PressState) => (
        <>
          <StateLayer {...state} />
          <View style={styles.leading}>
            <MaterialCommunityIcons {...hiddenFromReaders} name="clipboard-text-outline" size={24} color={listColors.grey} />
            {dot ? (
              <View style={styles.dotPlace}>
                <_Dot color={DOT_COLORS[dot]} testID={`request-dot-${dot}-${id}`} />
              </View>
            ) : null}
          </View>
          <View style={styles.middle}>
            <Text style={styles.title}>{request.type}</Text>
            <View style={styles.chips}>
              <Chip label={label} color={statusColor} tint={0.12} on={rowBackground} testID={`request-status-${id}`} />
              {request.hasUnreadComment ? (
                <Chip
                  label="Ответ модерации"
                  color={listColors.redAccent}
                  tint={0.1}
                  on={rowBackground}
                  border={listColors.redAccent}
                  testID={`request-answer-${id}`}
                />
              ) : null}
            </View>
            <Text style={styles.address}>{'Адрес: ' + request.address}</Text>
            {request.comment ? <Text style={styles.comment}>{request.comment}</Text> : null}
          </View>
          <Text style={[styles.trailing, { color: readableOn(hues.grey, rowBackground) }]}>{'#' + id}</Text>
        </>
      )}
    </Pressable>
  );
}

export const _RequestTile = Object.assign(RequestTile, { _statusLabel, _statusColor });

const useStyles = themedStyles(({ colors, bodyText }) => ({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 48 },
  attention: { backgroundColor: colors.attention },
  leading: { width: 40, alignItems: 'flex-start', justifyContent: 'center' },
  // 2 outside the icon's top-right corner.
  dotPlace: { position: 'absolute', top: -2, left: 16 },
  middle: { flex: 1, alignItems: 'flex-start' },
  title: { ...bodyText, fontSize: 16, color: colors.text },
  chips: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 4 },
  // A long label wraps inside its chip rather than running out of the row.
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 5, maxWidth: '100%' },
  chipText: { ...bodyText, fontSize: 13, fontWeight: '600' },
  address: { ...bodyText, marginTop: 6, color: colors.textSecondary },
  comment: { ...bodyText, marginTop: 4, color: colors.textSecondary },
  trailing: { ...bodyText, marginLeft: 12, fontSize: 20, fontWeight: '600' },
}));

const dotStyles = StyleSheet.create({
  dot: { width: 10, height: 10, borderRadius: 5, shadowOpacity: 0.5, shadowRadius: 4, shadowOffset: { width: 0, height: 0 }, elevation: 2 },
});
