import { useState, type RefObject } from 'react';
import { View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import { sendOnEnter } from '../../platform/keyboardFocus';
import { themedStyles, useAppTheme } from '../../theme';

export const CHAT_HINT = 'Введите сообщение для модерации';

const LINE_HEIGHT = 20;
const FONT_SIZE = 16;
const MAX_LINES = 4;
// The outlined field's own padding: above and below a multi-line text, and at its sides.
const FIELD_PADDING_VERTICAL = 10;
const FIELD_PADDING_SIDE = 16;
// The measuring copy wraps a little earlier than the field rather than later: a line too many
// costs nothing, a line too few clips.
const WRAP_MARGIN = 4;

/** How many lines the field shows for text that measured this high: one to four. */
export function inputLines(measuredHeight: number): number {
  return Math.min(MAX_LINES, Math.max(1, Math.round(measuredHeight / LINE_HEIGHT)));
}

export interface ChatInputProps {
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /** The field itself, for giving it focus. */
  inputRef?: RefObject<ChatField | null>;
}

export type ChatField = { focus(): void };

/**
 * The message field: one line, growing with its text up to four and scrolling inside beyond.
 * An invisible copy of the text (or, while empty, of the hint) wraps at the field's width and
 * tells how many lines it takes, the same way on the device and in the browser.
 */
export function ChatInput({ value, onChangeText, onSubmit, inputRef }: ChatInputProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const font = useTheme().fonts.bodyLarge;
  const [width, setWidth] = useState(0);
  const [measured, setMeasured] = useState(LINE_HEIGHT);
  const lines = inputLines(measured);
  // A last empty line has no height of its own in a Text.
  const copy = value === '' ? CHAT_HINT : value.endsWith('\n') ? value + ' ' : value;

  return (
    <View style={styles.box} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="chat-input-box">
      {width > 0 ? (
        <Text
          testID="chat-input-measure"
          style={[font, styles.measure, { width: width - 2 * FIELD_PADDING_SIDE - WRAP_MARGIN }]}
          onLayout={(e) => setMeasured(e.nativeEvent.layout.height)}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {copy}
        </Text>
      ) : null}
      <TextInput
        ref={(field: ChatField | null) => {
          if (inputRef) inputRef.current = field;
        }}
        testID="chat-input"
        mode="outlined"
        dense
        multiline
        style={[styles.input, { height: lines * LINE_HEIGHT + 2 * FIELD_PADDING_VERTICAL }]}
        placeholder={CHAT_HINT}
        accessibilityLabel="Сообщение"
        placeholderTextColor={colors.textSecondary}
        value={value}
        onChangeText={onChangeText}
        returnKeyType="send"
        {...sendOnEnter(onSubmit)}
      />
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  box: { flex: 1 },
  measure: {
    position: 'absolute',
    top: 0,
    left: 0,
    opacity: 0,
    pointerEvents: 'none',
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
  },
  input: { fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT, backgroundColor: colors.background },
}));
