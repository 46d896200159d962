/*
 * Renders the tracking bar and the consent dialog and checks what a technician sees and what a
 * press reports. Styles are flattened before they are compared, since a style prop may be a nested
 * array. The Spanish texts and colours are repeated here as literals instead of being imported, so
 * a change of wording or colour in a component fails here until both agree.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../app/theme';
import { GpsTrackingIndicator } from './gps_tracking_indicator';
import { LocationExplanation } from './location_explanation';

/**
 * PaperProvider supplies the theme and also the host that the dialog's Portal renders into, so the
 * dialog cases need this wrapper.
 */
async function show(element: React.ReactElement) {
  await render(<PaperProvider theme={AppTheme.light}>{element}</PaperProvider>);
}

describe('GpsTrackingIndicator', () => {
  it('shows a dark green, rounded full-width bar with the icon and the text in white', async () => {
    await show(<GpsTrackingIndicator active />);
    const bar = screen.getByTestId('gps-tracking-indicator');
    const style = StyleSheet.flatten(bar.props.style);
    expect(style).toMatchObject({ backgroundColor: '#047857', alignSelf: 'stretch' });
    expect(style.borderRadius).toBeGreaterThan(0);

    const label = screen.getByText('Seguimiento activo');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      color: '#FFFFFF',
      fontWeight: '600',
    });
    // Vector icons are drawn as text in an icon font, so the icon is found by the character its
    // glyph code stands for.
    const icon = screen.getByText(
      String.fromCodePoint(Number(MaterialIcons.glyphMap['gps-fixed'])),
    );
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ color: '#FFFFFF' });
  });

  it('shows nothing while tracking is off', async () => {
    // Rendered bare, without the provider, so that the whole tree is what the component itself
    // returned.
    await render(<GpsTrackingIndicator active={false} />);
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
    expect(onAnswer).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId(id));
    // Comparing the full call list proves one call with one argument: a second answer, or a press
    // event passed along, would fail.
    expect(onAnswer.mock.calls).toEqual([[answer]]);
  });

  it('shows nothing while not asked', async () => {
    await show(<LocationExplanation visible={false} onAnswer={jest.fn()} />);
    expect(screen.queryByTestId('location-explanation')).toBeNull();
  });
});
