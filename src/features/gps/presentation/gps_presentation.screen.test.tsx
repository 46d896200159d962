/*
 * Renders the tracking bar and the consent dialog and checks what reaches the screen: texts,
 * icons, colours and the answer handed back. An element normally goes through `show`, and the
 * queries then read the shared `screen`, which holds the latest render. Expected texts and colours
 * are written out here instead of imported from the components, so a change of wording or colour
 * there fails until it is repeated here.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../app/theme';
import type { TrackingBanner } from '../domain/tracking_banner';
import { GpsTrackingIndicator } from './gps_tracking_indicator';
import { LocationExplanation } from './location_explanation';

async function show(element: React.ReactElement) {
  await render(<PaperProvider theme={AppTheme.light}>{element}</PaperProvider>);
}

describe('GpsTrackingIndicator', () => {
  // The icon font draws an icon as a text node of one character, so turning the glyph's code point
  // into that character lets `getByText` find the icon.
  const glyph = (name: keyof typeof MaterialIcons.glyphMap) =>
    String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));

  it('shows a dark green, rounded full-width bar with the icon and the text in white', async () => {
    await show(<GpsTrackingIndicator banner={{ kind: 'active' }} />);
    const bar = screen.getByTestId('gps-tracking-indicator');
    const style = StyleSheet.flatten(bar.props.style);
    // The bar's style is an array of a static part and a colour chosen per state, hence the
    // flattening; `toMatchObject` leaves padding and the like free to change.
    expect(style).toMatchObject({ backgroundColor: '#047857', alignSelf: 'stretch' });
    expect(style.borderRadius).toBeGreaterThan(0);

    const label = screen.getByText('Seguimiento activo');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      color: '#FFFFFF',
      fontWeight: '600',
    });
    const icon = screen.getByText(glyph('gps-fixed'));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ color: '#FFFFFF' });
  });

  // Each row is banner, title, detail and icon, and the first fills `%j` in the test name. The
  // compiler demands a text for a new pause reason, but not a row here, so add one by hand.
  it.each<[TrackingBanner, string, string, keyof typeof MaterialIcons.glyphMap]>([
    [
      { kind: 'starting' },
      'Iniciando el seguimiento…',
      'Esperando la primera ubicación del teléfono',
      'gps-not-fixed',
    ],
    [
      { kind: 'paused', reason: 'window' },
      'Seguimiento en pausa',
      'Fuera de la jornada operativa',
      'gps-off',
    ],
    [
      { kind: 'paused', reason: 'consent' },
      'Seguimiento en pausa',
      'No aceptaste el seguimiento continuo',
      'gps-off',
    ],
    [
      { kind: 'paused', reason: 'permission' },
      'Seguimiento en pausa',
      'Falta el permiso de ubicación',
      'gps-off',
    ],
    [
      { kind: 'paused', reason: 'precise' },
      'Seguimiento en pausa',
      'Falta el permiso de ubicación precisa',
      'gps-off',
    ],
    [
      { kind: 'paused', reason: 'unavailable' },
      'Seguimiento en pausa',
      'La ubicación del teléfono no responde',
      'gps-off',
    ],
  ])('says %j in grey, never "Seguimiento activo"', async (banner, title, detail, icon) => {
    await show(<GpsTrackingIndicator banner={banner} />);
    const bar = screen.getByTestId('gps-tracking-indicator');
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ backgroundColor: '#4B5563' });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
    expect(screen.getByText(glyph(icon))).toBeTruthy();
    // `queryByText` returns null where `getByText` would throw, which is what lets an absence be
    // asserted.
    expect(screen.queryByText('Seguimiento activo')).toBeNull();
  });

  it('shows nothing for an order that tracking is not for', async () => {
    // Rendered without `show`, because the provider puts host views of its own in the tree and
    // `toJSON` would then not be null.
    await render(<GpsTrackingIndicator banner={{ kind: 'hidden' }} />);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('LocationExplanation', () => {
  it.each<[string, string, boolean]>([
    ['accepts', 'location-explanation-accept', true],
    ['declines for now', 'location-explanation-later', false],
  ])('shows the explanation in a dialog, and %s from its button', async (_case, id, answer) => {
    const onAnswer = jest.fn();
    await show(<LocationExplanation visible onAnswer={onAnswer} />);
    expect(screen.getByTestId('location-explanation')).toBeTruthy();
    // This compares the child itself, so the text has to stay one single string: a second child
    // would turn `children` into an array.
    expect(screen.getByTestId('location-explanation-text').props.children).toBe(
      'Vuzor Tavel usa tu ubicación en segundo plano solo durante la jornada operativa, ' +
        'mientras tenés una orden en camino o en ejecución. Sirve para el mapa de coordinación. ' +
        'Podés apagar el seguimiento continuo sin perder la coordenada de cada evento.',
    );
    // What the phone asks next: precise location, and the notification on Android 13 and later.
    expect(screen.getByTestId('location-explanation-prompts').props.children).toBe(
      'Al continuar, el teléfono te pide la ubicación precisa y permiso para mostrar la ' +
        'notificación del seguimiento mientras está activo.',
    );
    expect(screen.getByText('Entendido, continuar')).toBeTruthy();
    expect(screen.getByText('Ahora no')).toBeTruthy();
    // Merely showing the dialog must not count as an answer.
    expect(onAnswer).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId(id));
    // Comparing the whole call list checks the count too: accepting gives exactly `[[true]]`, and
    // a second call would fail.
    expect(onAnswer.mock.calls).toEqual([[answer]]);
  });

  it('shows nothing while not asked', async () => {
    await show(<LocationExplanation visible={false} onAnswer={jest.fn()} />);
    expect(screen.queryByTestId('location-explanation')).toBeNull();
  });
});
