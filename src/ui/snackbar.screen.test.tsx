/*
 * Presses two buttons that share one provider's message bar, under fake timers, to check that a
 * new message replaces the old one and then expires.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { AppTheme } from '../app/theme';
import { SnackbarProvider, useSnackbar } from './snackbar';

function Sender(props: { message: string }) {
  const show = useSnackbar();
  return <Button onPress={() => show(props.message)}>enviar {props.message}</Button>;
}

describe('the message bar', () => {
  it('shows the latest message and lets it go after four seconds', async () => {
    jest.useFakeTimers();
    try {
      await render(
        <PaperProvider theme={AppTheme.light}>
          <SnackbarProvider>
            <Sender message="Guardado" />
            <Sender message="Ingresá la cantidad" />
          </SnackbarProvider>
        </PaperProvider>,
      );
      await fireEvent.press(screen.getByText('enviar Guardado'));
      // Matches the whole text, so the button labelled "enviar Guardado" does not count as the
      // message.
      expect(screen.getByText('Guardado')).toBeTruthy();
      await fireEvent.press(screen.getByText('enviar Ingresá la cantidad'));
      expect(screen.queryByText('Guardado')).toBeNull();
      expect(screen.getByText('Ingresá la cantidad')).toBeTruthy();
      // 3900 ms falls just short of the 4000 ms duration; the next 2000 make 5900, well past it.
      await act(async () => {
        jest.advanceTimersByTime(3900);
      });
      expect(screen.getByText('Ingresá la cantidad')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      expect(screen.queryByText('Ingresá la cantidad')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock back.
      jest.useRealTimers();
    }
  });
});
