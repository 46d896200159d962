import {
  memo,
  useCallback,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
  type Ref,
} from 'react';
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
  GrowingPath,
  strokePath,
  strokeText,
  type Point,
} from '../features/evidence/domain/signature_capture';
import { TallButton } from './tall_button';

/** What a signature saved without a drawing or without the signer's name is told. */
export const signatureIncompleteMessage = 'La firma necesita un trazo y el nombre de quien firma';

/** What the order detail screen asks of the pad, through its ref. */
export interface SignaturePadState {
  /** True while no stroke holds a point: nothing has been drawn since the last clear. */
  readonly isEmpty: boolean;
  /** The stroke text of every stroke, in drawing order. */
  encode(): string;
  clear(): void;
}

const ink = '#0B3A6A';

function InkPath({ d }: { readonly d: string }) {
  return (
    <Path
      d={d}
      stroke={ink}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill="none"
    />
  );
}

/**
 * The strokes already lifted, painted once each: a finger move repaints only the stroke in
 * progress, so a long signature costs the same per move as a short one.
 */
const FinishedInk = memo(function FinishedInk({ paths }: { readonly paths: readonly string[] }) {
  return paths.map((d, i) => <InkPath key={i} d={d} />);
});

interface LiveInkHandle {
  repaint(): void;
}

/** The stroke under the finger, repainted on every move without rendering the pad. */
function LiveInk({
  ref,
  path,
}: {
  readonly ref: Ref<LiveInkHandle>;
  readonly path: { readonly current: string };
}) {
  const [, repaint] = useReducer((frame: number) => frame + 1, 0);
  useImperativeHandle(ref, () => ({ repaint }), []);
  return path.current === '' ? null : <InkPath d={path.current} />;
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
  // asks, not as of the last render.
  const strokes = useRef<Point[][]>([]);
  const live = useRef<GrowingPath | null>(null);
  const livePath = useRef('');
  const liveInk = useRef<LiveInkHandle>(null);
  const [finished, setFinished] = useState<readonly string[]>([]);
  const [empty, setEmpty] = useState(true);
  const { colors } = useTheme<MD3Theme>();

  // The stroke in progress joins the finished layer when the finger lifts, or when a new touch
  // starts without a lift having been reported.
  const finishStroke = useCallback(() => {
    const stroke = strokes.current.at(-1);
    if (live.current === null || stroke === undefined) return;
    live.current = null;
    livePath.current = '';
    const d = strokePath(stroke);
    setFinished((paths) => [...paths, d]);
  }, []);

  const clear = useCallback(() => {
    strokes.current = [];
    live.current = null;
    livePath.current = '';
    setFinished([]);
    setEmpty(true);
    liveInk.current?.repaint();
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

  const addPoint = (event: GestureResponderEvent) => {
    const point = touchPoint(event);
    strokes.current.at(-1)!.push(point);
    live.current!.add(point);
    livePath.current = live.current!.text;
    liveInk.current?.repaint();
  };

  // Answering true keeps the native scroll view from taking the touch over on Android: a
  // vertical stroke draws instead of scrolling the screen.
  const onStart = (event: GestureResponderEvent): boolean => {
    finishStroke();
    strokes.current.push([]);
    live.current = new GrowingPath();
    addPoint(event);
    setEmpty(false);
    onDrawnChange?.(true);
    return true;
  };
  const onMove = (event: GestureResponderEvent) => {
    if (live.current === null) return;
    addPoint(event);
  };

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
          onResponderRelease={finishStroke}
          onResponderTerminate={finishStroke}
        >
          {/* Sized explicitly: on the web an SVG without a size is 300 × 150 whatever its
              box, and ink past that was drawn but never shown. */}
          <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
            <FinishedInk paths={finished} />
            <LiveInk ref={liveInk} path={livePath} />
          </Svg>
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
