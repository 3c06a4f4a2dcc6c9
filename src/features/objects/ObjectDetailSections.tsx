import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text as PlainText, View } from 'react-native';
import { Avatar, Divider, List, Text, useTheme } from 'react-native-paper';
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

/** A list item's line the user can select and copy (Paper draws its own unselectable): the master's name and phone. */
function selectableLine(text: string) {
  return function SelectableLine({ color, fontSize }: { color: string; fontSize: number }) {
    return (
      <Text selectable style={{ color, fontSize }}>
        {text}
      </Text>
    );
  };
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
      title={selectableLine(master.name)}
      description={selectableLine(master.phone ?? '')}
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

/**
 * How many of `total` rows to draw: the first `first` at once, then `step` more each frame. A
 * section of thousands draws its start at once and the rest over the next frames, instead of
 * holding the page's first draw, and every frame, for a second or more.
 */
function useDrawnCount(total: number, first: number, step: number): number {
  const [drawn, setDrawn] = useState(first);
  useEffect(() => {
    if (drawn >= total) return;
    const frame = requestAnimationFrame(() => setDrawn((n) => n + step));
    return () => cancelAnimationFrame(frame);
  }, [drawn, total, step]);
  return Math.min(drawn, total);
}

// Stage rows are boxes of their own, about 20 ms of drawing a dozen. Chips flow in one box, which
// each part added lays out again whole: fewer, larger parts for them.
const STAGES_A_FRAME = 12;
const DAYS_FIRST = 80;
const DAYS_A_FRAME = 500;

type DrawPart = (from: number, to: number) => ReactNode;

// A part once drawn is not drawn again while the next ones come, unless what it shows changed.
// A part of a column is a box of its own, laid out once; one of a flow of chips makes none, its
// chips flowing on in the section as if it were not there.
const Part = memo(function Part({ from, to, draw, flow }: { from: number; to: number; draw: DrawPart; flow: boolean }) {
  return <View style={flow ? styles.flowPart : null}>{draw(from, to)}</View>;
});

/** `count` rows drawn by `draw`, the first `first` at once and `step` more each frame. */
function Progressive({ count, first, step, draw, flow = false }: { count: number; first: number; step: number; draw: DrawPart; flow?: boolean }) {
  const drawn = useDrawnCount(count, first, step);
  const parts: ReactNode[] = [];
  for (let from = 0; from < drawn; ) {
    const to = Math.min(drawn, from === 0 ? first : from + step);
    parts.push(<Part key={from} from={from} to={to} draw={draw} flow={flow} />);
    from = to;
  }
  return parts;
}

/** `background`: the page's, so that the status words take a shade that reads on it. */
export function _buildStages(state: ObjectDetailPageState, background = lightAppTheme.colors.background): ReactNode {
  const item = state._object;
  if (item.stages.length === 0) return <Text style={styles.empty}>Этапы не заданы</Text>;
  return <Stages state={state} item={item} highlighted={highlightedStages(state, item)} background={background} />;
}

/** The ids of the highlighted stages, as one text: what the stage list is drawn again for. */
function highlightedStages(state: ObjectDetailPageState, item: ObjectItem): string {
  return item.stages.filter((stage) => state.isStageHighlighted(stage)).map((stage) => stage.id).join(',');
}

// Drawn again only when the object or its highlighted stages change: a tap on the master tile or
// another highlight going does not lay out hundreds of rows again.
const Stages = memo(function Stages({
  state,
  item,
  highlighted,
  background,
}: {
  state: ObjectDetailPageState;
  item: ObjectItem;
  highlighted: string;
  background: string;
}) {
  // Read once for every part, not again for each one.
  const rows = useMemo(() => stageRowStates(item), [item]);
  const lit = useMemo(() => new Set(highlighted.split(',')), [highlighted]);
  const draw = useCallback(
    (from: number, to: number) => {
      return item.stages.slice(from, to).map((stage, k) => {
        const i = from + k;
        const row = rows[i];
        const visual = stageVisual(row);
        const isLit = lit.has(String(stage.id));
        const dates = [stage.startedAt, stage.finishedAt].filter((d) => d !== null);
        return (
          <List.Item
            key={`${i}:${stage.id}`}
            testID={`stage-row-${stage.id}`}
            accessibilityRole={isLit ? 'button' : undefined}
            title={`${i + 1}. ${stage.name}`}
            titleNumberOfLines={0}
            description={visual.label}
            descriptionStyle={{ color: readableOn(visual.labelColor, background) }}
            style={row.current ? styles.currentRow : null}
            onPress={isLit ? () => state._onStageTap(stage) : undefined}
            left={() => (
              <View style={styles.stageLeading}>
                <View style={[styles.disc, { backgroundColor: withOpacity(visual.color, 0.12) }]}>
                  <MaterialCommunityIcons
                    {...hiddenFromReaders}
                    name={visual.icon as keyof typeof MaterialCommunityIcons.glyphMap}
                    size={18}
                    color={visual.color}
                  />
                  {isLit ? <_FieldDot testID={`stage-dot-${stage.id}`} style={styles.discDot} /> : null}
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
      });
    },
    [state, item, rows, lit, background],
  );
  return (
    <View testID="stages">
      <Progressive count={item.stages.length} first={STAGES_A_FRAME} step={STAGES_A_FRAME} draw={draw} />
    </View>
  );
});

export function _buildPlannedDays(state: ObjectDetailPageState): ReactNode {
  const item = state._object;
  if (item.plannedWorkDays.length === 0) return <Text style={styles.empty}>Запланированные дни отсутствуют</Text>;
  return <PlannedDays item={item} highlighted={state.plannedDaysHighlighted} />;
}

// The days as chips drawn like the toolkit's flat chip, but each one plain text in a box of its
// own: an object planned for years has thousands of days, and the toolkit's chip, with its
// ripple, animated elevation and press handling, takes milliseconds each to draw.
const PlannedDays = memo(function PlannedDays({ item, highlighted }: { item: ObjectItem; highlighted: boolean }) {
  const theme = useTheme();
  const dates = useMemo(() => item.plannedDates, [item]);
  const draw = useCallback(
    (from: number, to: number) => {
      const chip = [
        theme.fonts.labelLarge,
        styles.chip,
        { backgroundColor: theme.colors.secondaryContainer, borderRadius: theme.roundness * 2, color: theme.colors.onSecondaryContainer },
      ];
      return dates.slice(from, to).map((date, k) => (
        <PlainText key={from + k} style={chip} selectable={false} testID={`planned-day-${from + k}`}>
          {_fmtDate(date)}
        </PlainText>
      ));
    },
    [dates, theme],
  );
  return (
    <View testID="planned-days" style={styles.daysBlock}>
      <View style={styles.chips}>
        <Progressive count={dates.length} first={DAYS_FIRST} step={DAYS_A_FRAME} draw={draw} flow />
      </View>
      {highlighted ? <_FieldDot testID="planned-days-dot" style={styles.blockDot} /> : null}
    </View>
  );
});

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
  flowPart: { display: 'contents' },
  // The toolkit's chip: a transparent 1-wide border around a label 6 from it above and below, 16 at the sides.
  chip: { borderWidth: 1, borderStyle: 'solid', borderColor: 'transparent', paddingVertical: 6, paddingHorizontal: 16 },
  blockDot: { position: 'absolute', top: 0, right: 0 },
  debug: { fontSize: 11, color: palette.grey, paddingHorizontal: 16 },
  debugReason: { color: palette.grey, paddingHorizontal: 16, paddingBottom: 16 },
  gap12: { height: 12 },
});
