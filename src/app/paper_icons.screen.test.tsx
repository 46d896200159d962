/*
 * Checks that the icons Paper draws come out as MaterialIcons glyphs and stay hidden from
 * accessibility. The first test renders real Paper components, so it depends on Paper being handed
 * PaperIcon in place of its own icon module; the others use PaperIcon and materialIconName
 * directly.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { Icon, PaperProvider, Snackbar } from 'react-native-paper';

import PaperIcon, { materialIconName } from './paper_icons';
import { AppTheme } from './theme';

// Paper hides its icons from accessibility: they are found among hidden elements.
const hidden = { includeHiddenElements: true };
/**
 * An icon renders as a text of one character, so the tests find it by the character its glyph map
 * entry stands for. A name the map lacks becomes NaN, and fromCodePoint throws.
 */
const glyph = (name: string) => String.fromCodePoint(Number(MaterialIcons.glyphMap[name as never]));

describe("Paper's own icons", () => {
  it('draw the back arrow and a snackbar close button from the app icon family', async () => {
    await render(
      <PaperProvider theme={AppTheme.light}>
        <Icon source="arrow-left" size={24} />
        <Snackbar visible onDismiss={() => undefined} onIconPress={() => undefined}>
          Guardado
        </Snackbar>
      </PaperProvider>,
    );
    expect(screen.getByText(glyph('arrow-back'), hidden)).toBeTruthy();
    expect(screen.getByText(glyph('close'), hidden)).toBeTruthy();
  });

  it('are hidden decoration, never an unnamed image, whatever role Paper gives them', async () => {
    await render(<PaperIcon name="camera" role="img" size={24} />);
    const icon = screen.getByText(glyph('camera'), hidden);
    expect(icon.props.role).toBeUndefined();
    expect(icon.props['aria-hidden']).toBe(true);
  });

  it.each([
    ['arrow-left', 'arrow-back'],
    ['close', 'close'],
    ['chevron-down', 'expand-more'],
    ['checkbox-marked', 'check-box'],
    ['magnify', 'search'],
  ])('name %s as %s, a glyph of that family', (paperName, materialName) => {
    expect(materialIconName(paperName)).toBe(materialName);
    // materialIconName casts names it doesn't know, such as "close", without checking them, so
    // this looks the result up in the real map. The array makes the name one key and not a dotted
    // path.
    expect(MaterialIcons.glyphMap).toHaveProperty([materialName]);
  });
});
