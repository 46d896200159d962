/*
 * Renders `LightTextField` inside a Paper theme and checks what a user or a screen reader meets:
 * its name, its text, its colours by state, its height and its helper line. The tests reach the
 * field's parts through three finders, for the input, the visible label and the outline, which
 * query the current screen at each call. Focus and typing are fired as events on the input, and
 * the expected colours are read from the theme itself rather than written out.
 */
import { StyleSheet } from 'react-native';
import { MD3DarkTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import {
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  type RenderResult,
} from '@testing-library/react-native';

import { AppTheme } from '../app/theme';
import { LightTextField } from './light_text_field';

type Props = Parameters<typeof LightTextField>[0];

/**
 * Renders the field with a spy for its changes; `props` is spread last, so a test can override the
 * defaults. The returned `rerender` changes only the theme and keeps the same field mounted.
 */
async function show(props: Partial<Props> = {}, theme: MD3Theme = AppTheme.light) {
  const onChangeText = jest.fn();
  const field = (theme: MD3Theme) => (
    <PaperProvider theme={theme}>
      <LightTextField label="Diagnóstico" onChangeText={onChangeText} {...props} />
    </PaperProvider>
  );
  const shown: RenderResult = await render(field(theme));
  return { onChangeText, rerender: (theme: MD3Theme) => shown.rerender(field(theme)) };
}

const input = () => screen.getByLabelText('Diagnóstico');
/**
 * The label is hidden from accessibility, so the query has to ask for hidden elements to find it.
 */
const label = () => screen.getByText('Diagnóstico', { includeHiddenElements: true });
/** The drawn outline: the one view with a border. */
const outline = () => {
  // A view without a border width compares as `undefined > 0`, which is false, so only drawn
  // borders remain.
  const [view, ...others] = screen.container.queryAll(
    (node) => node.type === 'View' && StyleSheet.flatten(node.props.style)?.borderWidth > 0,
  );
  expect(others).toEqual([]);
  return view!;
};

describe('LightTextField', () => {
  it('is named by its label for screen readers, the label shown on the outline for the eye', async () => {
    await show();
    // Exactly one element may answer to the name; if the visible label carried it too, a screen
    // reader would meet it twice.
    expect(screen.getAllByLabelText('Diagnóstico')).toEqual([input()]);
    expect(isHiddenFromAccessibility(label())).toBe(true);
    expect(isHiddenFromAccessibility(input())).toBe(false);
    expect(label()).toHaveStyle({ position: 'absolute', top: -8 });
  });

  it('starts with its text, keeps what is typed and tells each change', async () => {
    const { onChangeText } = await show({ defaultValue: 'Sello' });
    expect(input()).toHaveDisplayValue('Sello');
    await fireEvent.changeText(input(), 'Sello gastado');
    await fireEvent(input(), 'focus');
    await fireEvent(input(), 'blur');
    expect(input()).toHaveDisplayValue('Sello gastado');
    // One call in all: focus and blur must not report a change.
    expect(onChangeText.mock.calls).toEqual([['Sello gastado']]);
  });

  it('repaints its outline and label on focus, not its input', async () => {
    await show();
    const before = input().props;
    await fireEvent(input(), 'focus');
    expect(outline()).toHaveStyle({ borderColor: AppTheme.light.colors.primary, borderWidth: 2 });
    expect(label()).toHaveStyle({ color: AppTheme.light.colors.primary });
    // Identity, not equality: a repaint would make a new props object with equal contents. This
    // holds while the input is memoised and its handlers and styles keep their identity across a
    // focus change.
    expect(input().props).toBe(before);
    await fireEvent(input(), 'blur');
    expect(outline()).toHaveStyle({ borderColor: AppTheme.light.colors.outline, borderWidth: 1 });
  });

  // Colours by state, read from whichever theme the app gives.
  it.each([
    ['idle', {}, 'outline', 'onSurfaceVariant', 'onSurface', true],
    [
      'disabled',
      { disabled: true },
      'surfaceDisabled',
      'onSurfaceDisabled',
      'onSurfaceDisabled',
      false,
    ],
  ] as const)(
    'takes the theme colours of the %s state, in the light and the dark theme',
    async (_state, props, border, labelColour, text, editable) => {
      // One mounted field goes through both themes, so styles kept from the light theme would show
      // up as wrong colours in the dark one.
      const { rerender } = await show(props);
      for (const theme of [AppTheme.light, MD3DarkTheme]) {
        await rerender(theme);
        expect(outline()).toHaveStyle({ borderColor: theme.colors[border] });
        expect(label()).toHaveStyle({
          color: theme.colors[labelColour],
          backgroundColor: theme.colors.background,
        });
        expect(input()).toHaveStyle({ color: theme.colors[text] });
        expect(input().props.editable).toBe(editable);
      }
    },
  );

  it.each([
    ['a line', false, 56],
    ['several lines', true, 96],
  ])('is a touch target of at least 48 dp for %s', async (_what, multiline, height) => {
    // The minimum height is 56 for a single line, and the multiline style raises it to 96.
    await show({ multiline });
    expect(input().props.multiline).toBe(multiline);
    expect(StyleSheet.flatten(input().props.style).minHeight).toBe(height);
  });

  it('shows its helper line under the field, and none when it has none', async () => {
    await show({ helper: 'Vacía cuenta como 1' });
    expect(screen.getByText('Vacía cuenta como 1')).toBeTruthy();
    // A second render replaces what `screen` refers to, so the query below looks at the field
    // without a helper.
    await show();
    expect(screen.queryByText('Vacía cuenta como 1')).toBeNull();
  });
});
