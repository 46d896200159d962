import { useImperativeHandle, useReducer, useRef, type Ref } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import {
  strokePath,
  strokeText,
  type Point,
  type Stroke,
} from '../../evidence/domain/signature_capture';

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
 * Paints each stroke of two points or more as straight segments through its points; a stroke
 * of a single point has no segment and shows nothing. Deliberately not memoised: the pad
 * extends its strokes in place, so the painter repaints whenever the pad renders.
 */
export function _SignaturePainter({ strokes }: { readonly strokes: readonly Stroke[] }) {
  return (
    <Svg style={StyleSheet.absoluteFill} pointerEvents="none">
      {strokes.map((stroke, i) =>
        stroke.length < 2 ? null : (
          <Path
            key={i}
            d={strokePath(stroke)}
            stroke={ink}
            strokeWidth={2}
            strokeLinecap="round"
            fill="none"
          />
        ),
      )}
    </Svg>
  );
}

function touchPoint(event: GestureResponderEvent): Point {
  return { x: event.nativeEvent.locationX, y: event.nativeEvent.locationY };
}

/**
 * The signature pad: 160 high, as wide as its place, drawn with a finger. Points are kept as
 * the touch system reports them, relative to the drawing area, past its edges included.
 */
export function SignaturePad({ ref }: { readonly ref?: Ref<SignaturePadState> }) {
  // The strokes live in a ref so that the screen reads them as they are at the moment it
  // asks, not as of the last render; `repaint` renders them.
  const strokes = useRef<Point[][]>([]);
  const [, repaint] = useReducer((frame: number) => frame + 1, 0);
  const { colors } = useTheme<MD3Theme>();

  useImperativeHandle(
    ref,
    () => ({
      get isEmpty() {
        return strokes.current.every((stroke) => stroke.length === 0);
      },
      encode: () => strokeText(strokes.current),
      clear: () => {
        strokes.current = [];
        repaint();
      },
    }),
    [],
  );

  const onStart = (event: GestureResponderEvent) => {
    strokes.current.push([touchPoint(event)]);
    repaint();
  };
  const onMove = (event: GestureResponderEvent) => {
    const last = strokes.current.at(-1);
    if (last === undefined) return;
    last.push(touchPoint(event));
    repaint();
  };

  return (
    <View
      style={[
        styles.frame,
        // A theme without an outline role borders the pad in its on-background colour.
        { borderColor: colors.outline ?? colors.onBackground },
      ]}
    >
      <View
        testID="signature_pad"
        style={styles.area}
        onStartShouldSetResponder={() => true}
        // A signature is not a scroll: the finger stays with the pad until it is lifted.
        onResponderTerminationRequest={() => false}
        onResponderGrant={onStart}
        onResponderMove={onMove}
      >
        <_SignaturePainter strokes={strokes.current} />
      </View>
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
});
