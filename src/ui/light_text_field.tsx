import { memo, useCallback, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

type _InputProps = Pick<
  TextInputProps,
  | 'defaultValue'
  | 'onChangeText'
  | 'maxLength'
  | 'multiline'
  | 'keyboardType'
  | 'inputMode'
  | 'placeholder'
  | 'selectTextOnFocus'
>;

type _LightTextFieldProps = _InputProps & {
  /** Shown on the outline and read by screen readers as the field's name. */
  readonly label: string;
  /** A line under the field, such as what an empty field counts as. */
  readonly helper?: string;
  readonly disabled?: boolean;
};

/**
 * A text field outlined in the theme's colours, its label resting on the outline, built on
 * React Native's own input. The text lives in the input as typed, `defaultValue` being what it
 * starts with: a keystroke renders nothing in React, where a field holding its text in state
 * renders at each key, and Paper's field besides animates and re-lays itself out, which made
 * typing in a form several times as costly as in a plain text box. Give the field a new text
 * by its key. Its frame repaints only when it gains or loses the focus.
 */
export function LightTextField({
  label,
  helper,
  disabled = false,
  ...input
}: _LightTextFieldProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  const look = looksOf(theme);
  const frame = look.frame[disabled ? 'disabled' : focused ? 'focused' : 'idle'];
  return (
    <View style={styles.field}>
      <View>
        <_Input
          {...input}
          label={label}
          disabled={disabled}
          look={look.input[disabled ? 'disabled' : 'enabled']}
          selectionColor={theme.colors.primary}
          onFocus={onFocus}
          onBlur={onBlur}
        />
        <View style={[styles.outline, frame.outline]} />
        {/* The input carries the name for screen readers; the label is for the eye. */}
        <Text aria-hidden numberOfLines={1} style={frame.label}>
          {label}
        </Text>
      </View>
      {helper !== undefined && <Text style={frame.helper}>{helper}</Text>}
    </View>
  );
}

/** The input alone, which nothing of the focus changes: it is not rendered again for it. */
const _Input = memo(function Input({
  label,
  disabled,
  look,
  multiline = false,
  ...input
}: _InputProps &
  Pick<TextInputProps, 'selectionColor' | 'onFocus' | 'onBlur'> & {
    readonly label: string;
    readonly disabled: boolean;
    readonly look: _InputLook;
  }) {
  return (
    <TextInput
      {...input}
      accessibilityLabel={label}
      editable={!disabled}
      aria-disabled={disabled}
      multiline={multiline}
      placeholderTextColor={look.placeholder}
      cursorColor={input.selectionColor}
      style={multiline ? look.lines : look.line}
    />
  );
});

type _Looks = ReturnType<typeof looksFor>;
type _InputLook = _Looks['input']['enabled'];

/** The styles of one theme, made once and shared by every field. */
const looks = new WeakMap<MD3Theme, _Looks>();

function looksOf(theme: MD3Theme): _Looks {
  let made = looks.get(theme);
  if (made === undefined) {
    made = looksFor(theme);
    looks.set(theme, made);
  }
  return made;
}

/** Material 3's outlined field in the theme's colours, by state. */
function looksFor(theme: MD3Theme) {
  const { colors } = theme;
  const frame = (outline: string, width: number, label: string, hint: string) =>
    StyleSheet.create({
      outline: { borderColor: outline, borderWidth: width },
      label: { ...labelBase(theme), color: label },
      helper: { ...theme.fonts.bodySmall, color: hint, paddingHorizontal: 16, paddingTop: 4 },
    });
  const input = (text: string, placeholder: string) => {
    const base = { ...inputBase(theme), color: text };
    return {
      ...StyleSheet.create({
        line: base,
        lines: { ...base, minHeight: 96, textAlignVertical: 'top' },
      }),
      placeholder,
    };
  };
  return {
    frame: {
      idle: frame(colors.outline, 1, colors.onSurfaceVariant, colors.onSurfaceVariant),
      focused: frame(colors.primary, 2, colors.primary, colors.onSurfaceVariant),
      disabled: frame(
        colors.surfaceDisabled,
        1,
        colors.onSurfaceDisabled,
        colors.onSurfaceDisabled,
      ),
    },
    input: {
      enabled: input(colors.onSurface, colors.onSurfaceVariant),
      disabled: input(colors.onSurfaceDisabled, colors.onSurfaceDisabled),
    },
  } as const;
}

const inputBase = (theme: MD3Theme) =>
  ({
    ...theme.fonts.bodyLarge,
    // Material's 56 dp field, above the 48 dp a finger needs.
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 16,
    // The outline beside it marks the focus; the browser's own ring would double it.
    outlineWidth: 0,
  }) as const;

const labelBase = (theme: MD3Theme) =>
  ({
    ...theme.fonts.bodySmall,
    // It rests on the outline, the screen's colour behind it cutting the line.
    backgroundColor: theme.colors.background,
    position: 'absolute',
    top: -8,
    left: 12,
    maxWidth: '90%',
    paddingHorizontal: 4,
    pointerEvents: 'none',
  }) as const;

const styles = StyleSheet.create({
  // Room above for the half of the label that stands over the outline.
  field: { paddingTop: 8 },
  outline: { ...StyleSheet.absoluteFill, borderRadius: 4, pointerEvents: 'none' },
});
