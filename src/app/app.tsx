import {
  CommonActions,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  getStateFromPath,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { PaperProvider, adaptNavigationTheme } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { storeOwnerProvider } from '../core/db/database_provider';
import { useGraph, useRead, useWatch } from '../core/graph/graph_react';
import { AuthStatus, authProvider } from '../features/auth/providers/auth_providers';
import { trackingCoordinatorProvider } from '../features/gps/providers/gps_providers';
import {
  connectivityBindingProvider,
  syncSchedulerProvider,
} from '../features/sync/providers/sync_providers';
import { StartupScreen } from './startup_screen';
import type { ScreenInput } from '../ui/screen_input';
import { SnackbarProvider } from '../ui/snackbar';
import { routeScreens } from './route_screens';
import {
  initialLocation,
  matchLocation,
  routerProvider,
  routes,
  type AppRouter,
  type RouteLocation,
  type RouteName,
  type RouteStack,
} from './router';
import { AppTheme } from './theme';

export const appTitle = 'TIQ Vuzor Tavel';

type RouteParams = Record<RouteName, { id: string } | undefined>;

const Stack = createNativeStackNavigator<RouteParams>();

// Paper's adapter keeps React Navigation's fonts (mapped to the theme's) but types them away.
const navigationTheme = adaptNavigationTheme({
  reactNavigationLight: DefaultTheme,
  materialLight: AppTheme.light,
}).LightTheme as typeof DefaultTheme;

const initialRouteName = matchLocation(initialLocation)?.name ?? 'login';
/** The screen under any other a session opens on: an order's address has the list below it. */
const sessionRouteName: RouteName = 'home';

/** Each route's screen as the stack shows it, handed the order id of the path. */
const stackScreens = routes.map((route) => {
  const Screen: ComponentType<ScreenInput> = routeScreens[route.name];
  const takesOrder = route.path.includes(':id');
  function StackScreen({ route: shown }: NativeStackScreenProps<RouteParams>) {
    return (
      <Screen
        {...(takesOrder
          ? { orderId: (shown.params as { id?: string } | undefined)?.id ?? '' }
          : {})}
      />
    );
  }
  return { name: route.name, component: StackScreen };
});

function paramsOf(location: RouteLocation): { id: string } | undefined {
  return location.id === undefined ? undefined : { id: location.id };
}

/** The navigation container as the stack the router drives. */
function containerStack(ref: NavigationContainerRefWithCurrent<RouteParams>): RouteStack {
  return {
    isReady: () => ref.isReady(),
    current() {
      const route = ref.getCurrentRoute();
      if (!route) return undefined;
      const id: unknown = (route.params as { id?: unknown } | undefined)?.id;
      const name = route.name as RouteName;
      return typeof id === 'string' ? { name, id } : { name };
    },
    // The next screen is drawn in a task of its own after the tap's, which then ends with its
    // feedback drawn: on a slow phone the two in one task are a stretch without a frame.
    push: (location) =>
      void setTimeout(() => {
        if (ref.isReady()) ref.dispatch(StackActions.push(location.name, paramsOf(location)));
      }),
    back: () => {
      if (ref.canGoBack()) ref.goBack();
    },
    replaceAll: (location) =>
      ref.dispatch(
        CommonActions.reset({
          index: 0,
          routes: [{ name: location.name, params: paramsOf(location) }],
        }),
      ),
  };
}

/**
 * Paths as web URLs and Android deep links ("tiq://orders/5"). An opened path goes through the
 * router's redirect first; a path that names no route gets React Navigation's own handling
 * (the initial route), and the redirect then runs on wherever that lands.
 */
function appLinking(router: AppRouter, bottom: RouteName): LinkingOptions<RouteParams> {
  return {
    // The URL scheme app.config.ts registers for the Android build.
    prefixes: ['tiq://'],
    config: {
      initialRouteName: bottom,
      screens: Object.fromEntries(routes.map((r) => [r.name, r.path.slice(1)])) as Record<
        RouteName,
        string
      >,
    },
    getStateFromPath: (path, options) => getStateFromPath(router.resolve(path), options),
  };
}

/**
 * The work of the whole app and of the session, started here rather than by a screen, so it
 * runs whichever screen the app opens on (an order's address included): the online flag
 * follows the connectivity from start-up on, and while a technician is logged in the queue is
 * pushed by itself. Reading the session's entries again when they are built again (the next
 * technician's) starts them over the new store.
 */
function AppServices() {
  const binding = useRead(connectivityBindingProvider);
  const loggedIn = useWatch(authProvider).status === AuthStatus.loggedIn;
  // The queue is pushed once the phone's connectivity is known, never on the flag's first guess.
  const [connectivityKnown, setConnectivityKnown] = useState(false);
  useEffect(() => {
    let shown = true;
    void binding.ready.then(() => {
      if (shown) setConnectivityKnown(true);
    });
    return () => {
      shown = false;
    };
  }, [binding]);
  return loggedIn && connectivityKnown ? <SessionServices /> : null;
}

function SessionServices() {
  useRead(syncSchedulerProvider);
  useRead(trackingCoordinatorProvider);
  return null;
}

/** The root view: theme, title, and the router as the only source of screens. */
export function TiqApp() {
  const router = useRead(routerProvider);
  const auth = useGraph().holder(authProvider);
  // The first screen waits for the stored session: a returning technician goes straight to
  // the orders, without the login showing for a moment.
  const [sessionRead, setSessionRead] = useState(false);
  useEffect(() => {
    let shown = true;
    void auth.restored.then(() => {
      if (shown) setSessionRead(true);
    });
    return () => {
      shown = false;
    };
  }, [auth]);
  const [navigation] = useState(() => createNavigationContainerRef<RouteParams>());
  // The whole navigation tree is the session's: a change of technician (a login, a logout)
  // builds it anew, so that no screen of one session survives into the next, and a session
  // opened on an order's address has the list under it.
  const owner = useWatch(storeOwnerProvider);
  const loggedIn = useWatch(authProvider).status === AuthStatus.loggedIn;
  const bottom = loggedIn ? sessionRouteName : initialRouteName;
  const linking = useMemo(() => appLinking(router, bottom), [router, bottom]);
  useEffect(() => router.attach(containerStack(navigation)), [router, navigation]);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppServices />
      <PaperProvider theme={AppTheme.light}>
        <SnackbarProvider>
          {!sessionRead ? (
            <StartupScreen title={appTitle} />
          ) : (
            <NavigationContainer
              key={`${owner ?? 'nobody'} ${bottom}`}
              ref={navigation}
              linking={linking}
              theme={navigationTheme}
              documentTitle={{ formatter: () => appTitle }}
              onReady={() => router.settle()}
              onStateChange={() => router.settle()}
            >
              <Stack.Navigator
                initialRouteName={bottom}
                screenOptions={{ headerShown: false, title: appTitle }}
              >
                {stackScreens.map(({ name, component }) => (
                  <Stack.Screen key={name} name={name} component={component} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          )}
        </SnackbarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
