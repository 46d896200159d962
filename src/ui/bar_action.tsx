import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

/**
 * An icon action of the top bar at the 48 dp that Android asks of a touch target (Paper's is
 * 40), named for screen readers: an icon alone tells them nothing.
 */
export function BarAction({
  style,
  ...props
}: ComponentProps<typeof Appbar.Action> & { readonly accessibilityLabel: string }) {
  return <Appbar.Action {...props} style={[styles.target, style]} />;
}

const styles = StyleSheet.create({ target: { width: 48, height: 48, margin: 0 } });
