/*
 * Builds a simple screen for a route, with the route's name as its title and its path as the text.
 * Leaving it goes through the router's back, which `home` does not offer.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useRead } from '../core/graph/graph_react';
import { pathOf, routerProvider, type RouteName } from './router';
import type { ScreenInput } from './route_screens';

/** Stands in for a route's screen until the screen exists; names the route and its path. */
export function placeholderFor(name: RouteName) {
  // Without an order id the path keeps an empty segment: `order` shows /orders/.
  function RoutePlaceholder({ orderId }: ScreenInput) {
    const router = useRead(routerProvider);
    return (
      <View style={styles.screen}>
        <Appbar.Header>
          {name !== 'home' && <Appbar.BackAction onPress={() => router.back()} />}
          <Appbar.Content title={name} />
        </Appbar.Header>
        <Text style={styles.path}>{pathOf({ name, id: orderId })}</Text>
      </View>
    );
  }
  return RoutePlaceholder;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  path: { padding: 24 },
});
