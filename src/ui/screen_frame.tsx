import { memo, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Appbar, useTheme } from 'react-native-paper';

import { BarAction } from './bar_action';

interface _ScreenFrameProps {
  readonly title: string;
  /** The back arrow's action; without it the bar has no back arrow. */
  readonly onBack?: () => void;
  /**
   * The bar's actions, after the title, each keyed. A list rather than a fragment: the bar
   * colours and places only its direct items.
   */
  readonly actions?: readonly ReactElement[];
  /** While set, a centred progress indicator stands in for the body. */
  readonly loading: boolean;
  readonly loadingTestID?: string;
  /** Shown after the body whether loading or not, such as a dialog. */
  readonly overlay?: ReactNode;
  /** The body, once loaded. */
  readonly children: ReactNode;
}

/**
 * The top bar, memoised: the body under it repaints on every load and keystroke, the bar only
 * when its title or actions change.
 */
const _ScreenBar = memo(function ScreenBar({
  title,
  onBack,
  actions,
}: Pick<_ScreenFrameProps, 'title' | 'onBack' | 'actions'>) {
  return (
    <Appbar.Header>
      {onBack !== undefined && (
        <BarAction
          icon={({ size, color }) => <MaterialIcons name="arrow-back" size={size} color={color} />}
          onPress={onBack}
          accessibilityLabel="Volver"
        />
      )}
      <Appbar.Content title={title} />
      {actions}
    </Appbar.Header>
  );
});

/** The frame every order screen shares: the top bar and a progress indicator while loading. */
export function ScreenFrame({
  title,
  onBack,
  actions,
  loading,
  loadingTestID,
  overlay,
  children,
}: _ScreenFrameProps) {
  const theme = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <_ScreenBar title={title} onBack={onBack} actions={actions} />
      {loading ? (
        <View style={styles.centred}>
          {/* The platform's own indicator turns without JavaScript (a native view on Android, a
              CSS animation on the web): Paper's, animated from JavaScript on the web, took a
              slice of every frame while the screen behind it was being drawn. */}
          <ActivityIndicator
            testID={loadingTestID}
            size={24}
            color={theme.colors.primary}
            accessible
            accessibilityRole="progressbar"
            accessibilityState={{ busy: true }}
          />
        </View>
      ) : (
        children
      )}
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
