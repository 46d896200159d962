/*
 * Drives the signature pad with responder events and checks its two outputs: what the ref handle
 * reports and what the SVG layer paints. The tests mount the pad inside a Paper theme, send
 * touches with coordinates relative to the drawing area, and compare `encode()` and `isEmpty` with
 * the `d` of the painted paths. The pad keeps its points apart from its path text, so a check of
 * one does not cover the other. A grant has to come before the moves of a drag, because the pad
 * drops a move while no stroke is live.
 */
import { createRef } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppTheme } from '../app/theme';
import { SignaturePad, type SignaturePadState } from './signature_pad';

/**
 * Hands back the ref object rather than its current value, so that a test reads the handle as it
 * is after each later step. The render is awaited because the handle is attached only on commit.
 */
async function showPad(theme: MD3Theme = AppTheme.light) {
  const pad = createRef<SignaturePadState>();
  await render(
    <PaperProvider theme={theme}>
      <SignaturePad ref={pad} />
    </PaperProvider>,
  );
  return pad;
}

const at = (locationX: number, locationY: number) => ({ nativeEvent: { locationX, locationY } });

/**
 * Sends a grant for the first point and a move for each further one, but no release. The stroke
 * therefore stays live until the test lifts it, clears the pad or starts another drag. At least
 * one point is needed, since `start` is asserted to exist.
 */
async function drag(...points: [number, number][]) {
  const area = screen.getByTestId('signature_pad');
  const [start, ...moves] = points;
  await fireEvent(area, 'responderGrant', at(...start!));
  for (const point of moves) await fireEvent(area, 'responderMove', at(...point));
}

/**
 * Gives the paths in tree order, the lifted strokes before the live one, which is also the order
 * they were drawn in.
 */
function paintedPaths(): unknown[] {
  return screen.container.queryAll((i) => i.type === 'RNSVGPath').map((i) => i.props.d);
}

describe('SignaturePad', () => {
  it('starts empty', async () => {
    const pad = await showPad();
    expect(pad.current!.isEmpty).toBe(true);
    expect(pad.current!.encode()).toBe('[]');
    expect(paintedPaths()).toEqual([]);
  });

  it('turns a drag with one movement into one stroke of two points, painted as one segment', async () => {
    const pad = await showPad();
    await drag([10, 20], [15.5, 22]);
    expect(pad.current!.encode()).toBe('[[[10.0,20.0],[15.5,22.0]]]');
    expect(pad.current!.isEmpty).toBe(false);
    expect(paintedPaths()).toEqual(['M 10.0 20.0 L 15.5 22.0']);
    // As react-native-svg hands them to the native view: colour 0xFF0B3A6A, round ends, no fill.
    expect(screen.container.queryAll((i) => i.type === 'RNSVGPath')[0]!.props).toMatchObject({
      stroke: { payload: 0xff0b3a6a },
      strokeWidth: 2,
      strokeLinecap: 1,
      fill: null,
    });
  });

  it('paints a touch without movement as a dot, drawn as a line of no length', async () => {
    const pad = await showPad();
    await drag([5, 6]);
    expect(pad.current!.isEmpty).toBe(false);
    expect(paintedPaths()).toEqual(['M 5.0 6.0 L 5.0 6.0']);
    // No release followed the dot, so this grant is what moves it to the finished layer before the
    // new stroke begins. The y of -3.25 lies above the pad's top edge and is kept as reported, not
    // clamped to 0.
    await drag([30, 40], [31, 2], [32, -3.25]);
    expect(pad.current!.encode()).toBe('[[[5.0,6.0]],[[30.0,40.0],[31.0,2.0],[32.0,-3.25]]]');
    expect(paintedPaths()).toEqual(['M 5.0 6.0 L 5.0 6.0', 'M 30.0 40.0 L 31.0 2.0 L 32.0 -3.25']);
  });

  it('repaints only the stroke in progress on a move, and a lifted stroke joins the others', async () => {
    const pad = await showPad();
    const area = screen.getByTestId('signature_pad');
    await drag([1, 1], [2, 2]);
    await fireEvent(area, 'responderRelease', at(2, 2));
    await drag([10, 10], [11, 12]);
    const painted = () => screen.container.queryAll((i) => i.type === 'RNSVGPath');
    const lifted = painted()[0]!.props;
    for (let i = 0; i < 50; i++) await fireEvent(area, 'responderMove', at(12 + i, 13));
    // The lifted stroke's element was not rendered again: React kept its very props.
    expect(painted()[0]!.props).toBe(lifted);
    // The loop's x runs from 12 + 0 to 12 + 49, so the live path ends at 61 and holds 52 points,
    // the drag's two included.
    expect(paintedPaths()[1]).toMatch(
      /^M 10\.0 10\.0 L 11\.0 12\.0 L 12\.0 13\.0 .* L 61\.0 13\.0$/,
    );
    // A terminate runs the same handler as a release: it empties the live ref, and `onMove`
    // returns early on that.
    await fireEvent(area, 'responderTerminate', at(61, 13));
    // A move after the touch was taken away belongs to no stroke.
    await fireEvent(area, 'responderMove', at(99, 99));
    expect(JSON.parse(pad.current!.encode())).toHaveLength(2);
    expect(paintedPaths()).toHaveLength(2);
    expect(paintedPaths()[1]).not.toContain('99.0');
  });

  it('keeps the touch from the scroll view and paints on a layer as large as the pad', async () => {
    await showPad();
    const area = screen.getByTestId('signature_pad');
    // A grant answered true blocks the native scroll view from taking the touch over.
    let granted: unknown;
    // The handler is called directly because the test needs its return value; `act` applies the
    // state updates that it makes.
    await act(() => {
      granted = area.props.onResponderGrant(at(1, 2));
    });
    expect(granted).toBe(true);
    expect(area.props.onResponderTerminationRequest()).toBe(false);
    const layer = screen.container.queryAll((i) => i.type === 'RNSVGSvgView')[0]!;
    expect(layer.props).toMatchObject({ bbWidth: '100%', bbHeight: '100%' });
  });

  it('clears the drawing with "Borrar", which is off while the pad is empty', async () => {
    const pad = await showPad();
    const clearButton = () => screen.getByRole('button', { name: 'Borrar la firma' });
    expect(clearButton()).toBeDisabled();
    await drag([1, 1], [2, 2]);
    expect(clearButton()).toBeEnabled();
    await fireEvent.press(clearButton());
    expect(pad.current!.isEmpty).toBe(true);
    expect(paintedPaths()).toEqual([]);
    expect(clearButton()).toBeDisabled();
  });

  it('clears every stroke and ignores the rest of a drag it cut short', async () => {
    const pad = await showPad();
    await drag([1, 1], [2, 2]);
    await drag([3, 3], [4, 4]);
    expect(paintedPaths()).toHaveLength(2);
    // The first stroke is finished and the second still live here, so clearing has to empty both
    // layers. It also drops the live path; a later move that got through would look for a last
    // stroke in an empty list.
    await act(() => pad.current!.clear());
    expect(pad.current!.isEmpty).toBe(true);
    expect(pad.current!.encode()).toBe('[]');
    expect(paintedPaths()).toEqual([]);
    await fireEvent(screen.getByTestId('signature_pad'), 'responderMove', at(5, 5));
    expect(pad.current!.encode()).toBe('[]');
  });

  it.each<[string, MD3Theme, string]>([
    ['the outline colour', AppTheme.light, AppTheme.light.colors.outline],
    [
      'the on-background colour of a theme without an outline',
      { ...AppTheme.light, colors: { ...AppTheme.light.colors, outline: undefined as never } },
      AppTheme.light.colors.onBackground,
    ],
  ])('is a white area 160 high with rounded corners, bordered in %s', async (_, theme, border) => {
    await showPad(theme);
    // The test ID sits on the inner touch area, so the border and height are read from its parent.
    // `toEqual` compares the whole flattened style, and any further property on the frame fails
    // this.
    expect(StyleSheet.flatten(screen.getByTestId('signature_pad').parent!.props.style)).toEqual({
      height: 160,
      alignSelf: 'stretch',
      backgroundColor: '#FFFFFF',
      borderWidth: 1,
      borderRadius: 8,
      borderColor: border,
    });
  });
});
