/*
 * Renders SyncStatusBar once per table row and checks the exact text, colour and font of its
 * status line. Expected colours and fonts come from the same theme object that the provider
 * receives, so a change of palette does not break the rows.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../app/theme';
import { SyncStatusBar } from './sync_status_bar';

const { primary, error } = AppTheme.light.colors;

describe('SyncStatusBar', () => {
  // Columns follow the title below: online, server trouble, pending, conflicts, label, colour.
  // Zero counts add no part to the label, and pending alone keeps the primary colour.
  it.each([
    [true, false, 0, 0, 'En línea', primary],
    [false, false, 0, 0, 'Sin conexión', error],
    // The separator is a blank, a middle dot (U+00B7) and a blank.
    [true, false, 3, 0, 'En l\u00ednea \u00b7 3 pendientes', primary],
    [true, false, 1, 0, 'En línea · 1 pendientes', primary],
    [false, false, 0, 2, 'Sin conexión · 2 conflictos', error],
    [true, false, 0, 1, 'En línea · 1 conflictos', error],
    [false, false, 12, 1, 'Sin conexión · 12 pendientes · 1 conflictos', error],
    // Server trouble shows only with signal: without it, lack of signal is what matters.
    [true, true, 0, 0, 'Servidor sin respuesta', error],
    [true, true, 4, 0, 'Servidor sin respuesta · 4 pendientes', error],
    [false, true, 4, 0, 'Sin conexión · 4 pendientes', error],
  ])(
    'online %s, server trouble %s, %i pending, %i conflicts: "%s"',
    async (online, serverTrouble, pending, conflicts, label, colour) => {
      // Without `onPress` and `lastPushAt` the bar renders neither the button nor the delivery
      // line.
      await render(
        <PaperProvider theme={AppTheme.light}>
          <SyncStatusBar
            online={online}
            serverTrouble={serverTrouble}
            pending={pending}
            conflicts={conflicts}
          />
        </PaperProvider>,
      );
      const line = screen.getByTestId('sync-status');
      expect(line.props.children).toBe(label);
      // The style may arrive as nested arrays; flattening gives the values that win.
      const style = StyleSheet.flatten(line.props.style);
      expect(style.color).toBe(colour);
      const { fontSize, fontWeight, lineHeight } = AppTheme.light.fonts.titleSmall;
      expect(style).toMatchObject({ fontSize, fontWeight, lineHeight });
    },
  );
});
