/*
 * Drives `DialogPortal` through its `visible` prop and looks for the child text in the rendered
 * tree. Rerendering the same tree keeps the component's state, which is what lets a closed dialog
 * be told apart from one never opened.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { AppTheme } from '../app/theme';
import { DialogPortal } from './dialog_portal';

/**
 * The plain text beside the portal proves that the screen rendered even when the dialog is absent.
 * `PaperProvider` hosts what the portal puts up.
 */
function Screen({ visible }: { visible: boolean }) {
  return (
    <PaperProvider theme={AppTheme.light}>
      <Text>la pantalla</Text>
      <DialogPortal visible={visible}>
        <Text>el diálogo</Text>
      </DialogPortal>
    </PaperProvider>
  );
}

describe('DialogPortal', () => {
  it('puts nothing up until the dialog first opens, and keeps it up once closed', async () => {
    const { rerender } = await render(<Screen visible={false} />);
    expect(screen.getByText('la pantalla')).toBeTruthy();
    expect(screen.queryByText('el diálogo')).toBeNull();
    // A further render while still closed must not count as an opening.
    await rerender(<Screen visible={false} />);
    expect(screen.queryByText('el diálogo')).toBeNull();

    await rerender(<Screen visible />);
    expect(screen.getByText('el diálogo')).toBeTruthy();
    // Closed: the dialog inside animates its way out, so its portal stays.
    await rerender(<Screen visible={false} />);
    expect(screen.getByText('el diálogo')).toBeTruthy();
  });

  it('puts up a dialog that is open from the start', async () => {
    await render(<Screen visible />);
    expect(screen.getByText('el diálogo')).toBeTruthy();
  });
});
