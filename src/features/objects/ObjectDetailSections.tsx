import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Chip, Divider, List, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { Master } from '../../models/Master';
import type { ObjectItem } from '../../models/ObjectItem';
import type { AssetList } from '../../platform/AssetList.types';
import { _AnimatedAvatar, _FieldDot } from './AnimatedAvatar';
import { MASTER_AVATAR_PATH, type ObjectDetailPageState } from './ObjectDetailPageState';
import { lightAppTheme, readableOn, useAppTheme, withOpacity } from '../../theme';
import { palette } from './objectPalette';
import { _fmtDate } from './objectTexts';
import { hiddenFromReaders } from '../../ui/DecorativeIcon';

export interface StageRowState {
  done: boolean;
  current: boolean;
}

const FINISHED_WORDS = ['выполн', 'готов', 'done'];

/** Index of the row drawn as current, or -1. */
export function currentRowIndex(item: ObjectItem): number {
  const { stages } = item;
  const current = item.currentStage;
  if (current !== null) {
    const byId = stages.findIndex((s) => s.id === current.id);
    if (byId >= 0) return byId;
  }
  const flagged = stages.findIndex((s) => s.isCurrent);
  if (flagged >= 0) return flagged;
  const last = stages[stages.length - 1];
  if (last !== undefined) {
    const name = last.name.toLowerCase();
    if (FINISHED_WORDS.some((word) => name.includes(word))) return stages.length - 1;
  }
  return -1;
}

/** Done and current for every stage row; a finished stage reads done wherever it is. */
export function stageRowStates(item: ObjectItem): StageRowState[] {
  const cur = currentRowIndex(item);
  return item.stages.map((stage, i) => ({
    done: (cur >= 0 && i < cur) || stage.finishedAt !== null,
    current: i === cur,
  }));
}

export function _buildMasterTile(
  state: ObjectDetailPageState,
  master: Master | null,
  assets?: Pick<AssetList, 'imageSource' | 'preload'>,
): ReactNode {
  if (master === null) {
    return (
      <List.Item
        testID="master-tile"
        title="Мастер не назначен"
        description=""
        left={() => <Avatar.Icon size={40} icon="account-off" style={styles.noMasterAvatar} />}
      />
    );
  }
  const hl = state.masterHighlighted;
  return (
    <List.Item
      testID="master-tile"
      accessibilityRole={hl ? 'button' : undefined}
      title={master.name}
      description={master.phone ?? ''}
      titleNumberOfLines={0}
      descriptionNumberOfLines={0}
      onPress={hl ? () => state._onMasterTap() : undefined}
      left={() => (
        <View style={styles.masterLeading}>
          <_AnimatedAvatar
            assetPath={MASTER_AVATAR_PATH}
            fallbackLetter={master.name.length > 0 ? Array.from(master.name)[0] : '?'}
            size={48}
            borderWidth={2.2}
            innerGap={2}
            highlighted={hl}
            assets={assets}
          />
        </View>
      )}
      right={() => <Text style={styles.assigned}>Назначен</Text>}
    />
  );
}

function stageVisual({ done, current }: StageRowState) {
  if (done) return { color: palette.green, icon: 'check-circle-outline', label: 'Выполнен', labelColor: palette.green };
  if (current) return { color: palette.primary, icon: 'radiobox-marked', label: 'Текущий этап', labelColor: palette.blue };
  return { color: palette.grey, icon: 'timer-sand', label: 'Ожидает', labelColor: palette.grey };
}

/** `background`: the page's, so that the status words take a shade that reads on it. */
export function _buildStages(state: ObjectDetailPageState, background = lightAppTheme.colors.background): ReactNode {
  const item = state._object;
  if (item.stages.length === 0) return <Text style={styles.empty}>Этапы не заданы</Text>;
  const rows = stageRowStates(item);
  return (
    <View testID="stages">
      {item.stages.map((stage, i) => {
        const row = rows[i];
        const visual = stageVisual(row);
        const highlighted = state.isStageHighlighted(stage);
        const dates = [stage.startedAt, stage.finishedAt].filter((d) => d !== null);
        return (
          <List.Item
            key={`${i}:${stage.id}`}
            testID={`stage-row-${stage.id}`}
            accessibilityRole={highlighted ? 'button' : undefined}
            title={`${i + 1}. ${stage.name}`}
            titleNumberOfLines={0}
            description={visual.label}
            descriptionStyle={{ color: readableOn(visual.labelColor, background) }}
            style={row.current ? styles.currentRow : null}
            onPress={highlighted ? () => state._onStageTap(stage) : undefined}
            left={() => (
              <View style={styles.stageLeading}>
                <View style={[styles.disc, { backgroundColor: withOpacity(visual.color, 0.12) }]}>
                  <MaterialCommunityIcons
                    {...hiddenFromReaders}
                    name={visual.icon as keyof typeof MaterialCommunityIcons.glyphMap}
                    size={18}
                    color={visual.color}
                  />
                  {highlighted ? <_FieldDot testID={`stage-dot-${stage.id}`} style={styles.discDot} /> : null}
                </View>
              </View>
            )}
            right={
              dates.length > 0
                ? () => (
                    <View style={styles.stageDates}>
                      {dates.map((d, j) => (
                        <Text key={j} style={styles.small}>
                          {_fmtDate(d)}
                        </Text>
                      ))}
                    </View>
                  )
                : undefined
            }
          />
        );
      })}
    </View>
  );
}

export function _buildPlannedDays(state: ObjectDetailPageState): ReactNode {
  const dates = state._object.plannedDates;
  if (dates.length === 0) return <Text style={styles.empty}>Запланированные дни отсутствуют</Text>;
  return (
    <View testID="planned-days" style={styles.daysBlock}>
      <View style={styles.chips}>
        {dates.map((date, i) => (
          <Chip key={i} accessibilityRole="text" testID={`planned-day-${i}`}>
            {_fmtDate(date)}
          </Chip>
        ))}
      </View>
      {state.plannedDaysHighlighted ? <_FieldDot testID="planned-days-dot" style={styles.blockDot} /> : null}
    </View>
  );
}

function workDaysLine(item: ObjectItem): string {
  return item.plannedWorkDays
    .map((day) => _fmtDate(day.date) + (day.note !== null && day.note !== '' ? `(${day.note})` : ''))
    .join(', ');
}

/** What the detail page shows once its object is there. */
export function ObjectDetailContent({
  state,
  assets,
}: {
  state: ObjectDetailPageState;
  assets?: Pick<AssetList, 'imageSource' | 'preload'>;
}) {
  const item = state._object;
  const { colors } = useAppTheme();
  const quiet = { color: colors.textSecondary };
  return (
    <ScrollView testID="object-detail-content" alwaysBounceVertical overScrollMode="always">
      {/* The title bar holds two lines of the address: a longer one is read here whole. */}
      {item.address !== '' ? (
        <Text selectable style={styles.address} testID="object-detail-address">
          {item.address}
        </Text>
      ) : null}
      <Text style={styles.heading}>Назначенный мастер</Text>
      {_buildMasterTile(state, item.assignedMaster, assets)}
      <Divider />
      <Text style={styles.heading}>Этапы работ</Text>
      {_buildStages(state, colors.background)}
      <Divider />
      <Text style={styles.heading}>Планируемые рабочие дни</Text>
      {_buildPlannedDays(state)}
      <Text style={[styles.debug, quiet]}>{`debug planned count: ${item.plannedWorkDays.length}`}</Text>
      {item.plannedWorkDays.length > 0 ? <Text style={[styles.debug, quiet]}>{workDaysLine(item)}</Text> : null}
      <View style={styles.gap12} />
      <Text style={[styles.debugReason, quiet]}>{`debug: ${item.debugOpenReason}`}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  address: { paddingHorizontal: 16, paddingTop: 16 },
  heading: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  empty: { margin: 16 },
  noMasterAvatar: { backgroundColor: withOpacity(palette.grey, 0.2) },
  masterLeading: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center' },
  // A short label beside the master's name: the name wraps, the label keeps its width.
  assigned: { alignSelf: 'center', flexShrink: 0 },
  stageLeading: { justifyContent: 'center' },
  disc: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  discDot: { position: 'absolute', top: -2, right: -2 },
  currentRow: { backgroundColor: withOpacity(palette.primary, 0.04) },
  stageDates: { alignItems: 'flex-end', justifyContent: 'center' },
  small: { fontSize: 11 },
  daysBlock: { marginHorizontal: 12, marginVertical: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 6 },
  blockDot: { position: 'absolute', top: 0, right: 0 },
  debug: { fontSize: 11, color: palette.grey, paddingHorizontal: 16 },
  debugReason: { color: palette.grey, paddingHorizontal: 16, paddingBottom: 16 },
  gap12: { height: 12 },
});
