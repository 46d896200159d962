import { useCallback, useImperativeHandle, useReducer, useRef, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import {
  strokePath,
  strokeText,
  type Point,
  type Stroke,
} from '../../evidence/domain/signature_capture';
import { TallButton } from '../../../ui/tall_button';

/** What the order detail screen asks of the pad, through its ref. */
export interface SignaturePadState {
  /** True while no stroke holds a point: nothing has been drawn since the last clear. */
  readonly isEmpty: boolean;
  /** The stroke text of every stroke, in drawing order. */
  encode(): string;
  clear(): void;
}

const ink = '#0B3A6A';

/**
 * Paints each stroke as straight segments through its points, with round ends, so that a tap
 * (a stroke of one point) shows as a dot. Deliberately not memoised: the pad extends its
 * strokes in place, so the painter repaints whenever the pad renders.
 */
export function _SignaturePainter({ strokes }: { readonly strokes: readonly Stroke[] }) {
  return (
    // Sized explicitly: on the web an SVG without a size is 300 × 150 whatever its box, and
    // ink past that was drawn but never shown.
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
      {strokes.map((stroke, i) =>
        stroke.length === 0 ? null : (
          <Path
            key={i}
            d={strokePath(stroke)}
            stroke={ink}
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        ),
      )}
    </Svg>
  );
}

// In a browser a finger on the pad would otherwise pan the page or swipe back through the
// history, losing the drawing. React Native's style type does not know the CSS property, which
// react-native-web passes through.
const browserGesturesOff =
  Platform.OS === 'web'
    ? ({ touchAction: 'none', userSelect: 'none' } as unknown as ViewStyle)
    : null;

function touchPoint(event: GestureResponderEvent): Point {
  return { x: event.nativeEvent.locationX, y: event.nativeEvent.locationY };
}

/**
 * The signature pad: 160 high, as wide as its place, drawn with a finger. Points are kept as
 * the touch system reports them, relative to the drawing area, past its edges included.
 */
export function SignaturePad({
  ref,
  onDrawnChange,
}: {
  readonly ref?: Ref<SignaturePadState>;
  /** Told when the pad goes from empty to drawn on and back, such as for a leave warning. */
  readonly onDrawnChange?: (drawn: boolean) => void;
}) {
  // The strokes live in a ref so that the screen reads them as they are at the moment it
  // asks, not as of the last render; `repaint` renders them.
  const strokes = useRef<Point[][]>([]);
  const [, repaint] = useReducer((frame: number) => frame + 1, 0);
  const { colors } = useTheme<MD3Theme>();
  const clear = useCallback(() => {
    strokes.current = [];
    repaint();
    onDrawnChange?.(false);
  }, [onDrawnChange]);

  useImperativeHandle(
    ref,
    () => ({
      get isEmpty() {
        return strokes.current.every((stroke) => stroke.length === 0);
      },
      encode: () => strokeText(strokes.current),
      clear,
    }),
    [clear],
  );

  // Answering true keeps the native scroll view from taking the touch over on Android: a
  // vertical stroke draws instead of scrolling the screen.
  const onStart = (event: GestureResponderEvent): boolean => {
    strokes.current.push([touchPoint(event)]);
    repaint();
    onDrawnChange?.(true);
    return true;
  };
  const onMove = (event: GestureResponderEvent) => {
    const last = strokes.current.at(-1);
    if (last === undefined) return;
    last.push(touchPoint(event));
    repaint();
  };

  const empty = strokes.current.every((stroke) => stroke.length === 0);
  return (
    <View style={styles.column}>
      <View
        style={[
          styles.frame,
          // A theme without an outline role borders the pad in its on-background colour.
          { borderColor: colors.outline ?? colors.onBackground },
        ]}
      >
        <View
          testID="signature_pad"
          accessibilityLabel="Área de firma"
          role="img"
          style={[styles.area, browserGesturesOff]}
          onStartShouldSetResponder={() => true}
          // A signature is not a scroll: the finger stays with the pad until it is lifted.
          onResponderTerminationRequest={() => false}
          onResponderGrant={onStart}
          onResponderMove={onMove}
        >
          <_SignaturePainter strokes={strokes.current} />
        </View>
      </View>
      <TallButton
        disabled={empty}
        onPress={clear}
        accessibilityLabel="Borrar la firma"
        style={styles.clear}
        contentStyle={styles.clearContent}
      >
        Borrar
      </TallButton>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    height: 160,
    alignSelf: 'stretch',
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderRadius: 8,
  },
  area: { flex: 1 },
  column: { alignSelf: 'stretch', gap: 4 },
  clear: { alignSelf: 'flex-end' },
  clearContent: { minWidth: 48 },
});
