import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a validation or confirmation message stays at the bottom of the screen. */
export const snackbarDuration = 4000;

type Show = (message: string) => void;

const SnackbarContext = createContext<Show | null>(null);

/**
 * The one bar for short messages at the bottom of the screen. A new message replaces the one
 * shown; each stays for four seconds.
 */
export function SnackbarProvider(props: { children: ReactNode }) {
  const [shown, setShown] = useState<{ message: string; key: number } | null>(null);
  const show = useCallback<Show>(
    (message) => setShown((previous) => ({ message, key: (previous?.key ?? 0) + 1 })),
    [],
  );
  const value = useMemo(() => show, [show]);
  return (
    <SnackbarContext.Provider value={value}>
      <View style={styles.fill}>
        {props.children}
        <Snackbar
          key={shown?.key}
          visible={shown !== null}
          duration={snackbarDuration}
          onDismiss={() => setShown(null)}
          testID="snackbar"
        >
          {shown?.message ?? ''}
        </Snackbar>
      </View>
    </SnackbarContext.Provider>
  );
}

/** Shows a message in the app's bar. */
export function useSnackbar(): Show {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar needs a SnackbarProvider above it');
  return show;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
