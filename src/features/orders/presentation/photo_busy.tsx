import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

/**
 * Whether a photo is being prepared, kept outside the detail screen's state: a repaint of the
 * whole screen is a long task on a slow phone, and turning the indicator on and off repaints
 * the indicator alone.
 */
export class PhotoBusy {
  private busy = false;
  private readonly watchers = new Set<() => void>();

  get value(): boolean {
    return this.busy;
  }

  set(busy: boolean): void {
    if (busy === this.busy) return;
    this.busy = busy;
    for (const watcher of this.watchers) watcher();
  }

  readonly watch = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };
}

/** "Procesando foto…" with a spinner while `state` is busy; nothing otherwise. */
export function PhotoBusyIndicator({ state }: { state: PhotoBusy }) {
  const busy = useSyncExternalStore(state.watch, () => state.value);
  if (!busy) return null;
  return (
    <View style={styles.busy} testID="photo-busy">
      <ActivityIndicator />
      <Text variant="bodyMedium">Procesando foto…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  busy: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
