import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Request } from '../../models/Request';
import { ReadState } from '../../services/state/ReadState';
import {
  _statusColor,
  _statusLabel,
  DOT_COLORS,
  dotKind,
  listColors,
  listStatusOf,
  type DotKind,
} from './requestStatus';

const ATTENTION_BACKGROUND = '#FFFDE7';
const ID_GREY = '#757575';

/** `color` at `opacity` as an rgba() text; `color` is "#RRGGBB". */
export function withOpacity(color: string, opacity: number): string {
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export function _Dot({ color, testID }: { color: string; testID?: string }) {
  return (
    <View
      testID={testID}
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

function Chip({ label, color, background, border, testID }: { label: string; color: string; background: string; border?: string; testID: string }) {
  return (
    <View testID={testID} style={[styles.chip, { backgroundColor: background }, border ? { borderWidth: 1, borderColor: border } : null]}>
      <Text style={[styles.chipText, { color }]}>{label}</Text>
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

/** One row of the requests list. */
export function _RequestTile({ request, unread, onTap, isRequestUnread }: RequestTileProps) {
  const status = listStatusOf(request.status);
  const statusColor = _RequestTile._statusColor(status);
  const readUnread = (isRequestUnread ?? ((r: Request) => ReadState.instance.isRequestUnread(r)))(request);
  const dot: DotKind | null = dotKind(request.hasUnreadComment, unread, readUnread);
  const id = request.id;
  return (
    <Pressable
      testID={`request-row-${id}`}
      accessibilityRole="button"
      onPress={onTap}
      style={[styles.row, dot ? styles.attention : null]}
    >
      <View style={styles.leading}>
        <MaterialCommunityIcons name="clipboard-text-outline" size={24} color={listColors.grey} />
        {dot ? (
          <View style={styles.dotPlace}>
            <_Dot color={DOT_COLORS[dot]} testID={`request-dot-${dot}-${id}`} />
          </View>
        ) : null}
      </View>
      <View style={styles.middle}>
        <Text style={styles.title}>{request.type}</Text>
        <View style={styles.chips}>
          <Chip
            label={_RequestTile._statusLabel(status)}
            color={statusColor}
            background={withOpacity(statusColor, 0.12)}
            testID={`request-status-${id}`}
          />
          {request.hasUnreadComment ? (
            <Chip
              label="Ответ модерации"
              color={listColors.redAccent}
              background={withOpacity(listColors.red, 0.1)}
              border={listColors.redAccent}
              testID={`request-answer-${id}`}
            />
          ) : null}
        </View>
        <Text style={styles.address}>{'Адрес: ' + request.address}</Text>
        {request.comment ? <Text style={styles.comment}>{request.comment}</Text> : null}
      </View>
      <Text style={styles.trailing}>{'#' + id}</Text>
    </Pressable>
  );
}

_RequestTile._statusLabel = _statusLabel;
_RequestTile._statusColor = _statusColor;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  attention: { backgroundColor: ATTENTION_BACKGROUND },
  leading: { width: 40, alignItems: 'flex-start', justifyContent: 'center' },
  // 2 outside the icon's top-right corner.
  dotPlace: { position: 'absolute', top: -2, left: 16 },
  dot: { width: 10, height: 10, borderRadius: 5, shadowOpacity: 0.5, shadowRadius: 4, shadowOffset: { width: 0, height: 0 }, elevation: 2 },
  middle: { flex: 1, alignItems: 'flex-start' },
  title: { fontSize: 16, color: '#1F1F1F' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 4, marginTop: 4 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 5 },
  chipText: { fontSize: 13, fontWeight: '600' },
  address: { marginTop: 6, color: '#44474F' },
  comment: { marginTop: 4, color: '#44474F' },
  trailing: { marginLeft: 12, color: ID_GREY, fontSize: 20, fontWeight: '600' },
});
