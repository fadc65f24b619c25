import {
  createNavigationContainerRef,
  DarkTheme,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { ReactElement, ReactNode, useEffect, useRef } from 'react';
import { Animated, EasingFunction, Platform, Pressable, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { scaled } from '../ui/animation_clock';

import { bindNavigator, type Navigator } from './navigation';
import {
  createPageStack,
  type PageOptions,
  type PageProps,
  type PageTransition,
  usePageProgress,
} from './page_stack';
import {
  DIALOG_EASING,
  DIALOG_TRANSITION_MS,
  PAGE_EASING,
  PAGE_TRANSITION_MS,
} from './page_transition';
import { FlightHost } from './shared_flight';

export type RootRoutes = {
  Home: undefined;
  Zoom: { url: string; index: number };
  /** A dialog's content is kept in `dialogs` under `id`: functions do not belong in route params. */
  Dialog: { id: number };
};

const Stack = createPageStack<RootRoutes>();
const navigationRef = createNavigationContainerRef<RootRoutes>();

const dialogs = new Map<number, () => ReactNode>();
let nextDialogId = 1;

/*
 * In the preview the browser's Back and Forward stand for the system back: a
 * route above the home page (the zoom screen or a dialog) has a history entry
 * of its own, pushed when it opens and gone back over when the app closes it.
 */
const HISTORY_KEY = 'morvaneRoute';
type HistoryEntry = { route: 'Zoom'; params: RootRoutes['Zoom'] } | { route: 'Dialog' };
const browserHistory: History | null =
  Platform.OS === 'web' && typeof window !== 'undefined' ? window.history : null;

function entryOf(state: unknown): HistoryEntry | null {
  const entry = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return entry && typeof entry === 'object' ? (entry as HistoryEntry) : null;
}

function pushEntry(entry: HistoryEntry): void {
  browserHistory?.pushState({ [HISTORY_KEY]: entry }, '');
}

/** Set from a step back of ours until it lands, so two quick closes never step back twice. */
let leaving = false;

/** The app closed its top route itself: leave that route's history entry too. */
function leaveEntry(): void {
  if (!browserHistory || leaving || !entryOf(browserHistory.state)) return;
  leaving = true;
  browserHistory.back();
}

function onPopState(event: PopStateEvent): void {
  leaving = false;
  if (!navigationRef.isReady()) return;
  const entry = entryOf(event.state);
  const current = navigationRef.getCurrentRoute()?.name;
  if (!entry) {
    // Back to the home page's entry.
    if (current !== 'Home' && navigationRef.canGoBack()) navigationRef.goBack();
  } else if (current === 'Home') {
    // Forward onto a route that was closed: a zoom screen opens again; a
    // dialog's choices are gone with it, so its entry is passed over.
    if (entry.route === 'Zoom') navigationRef.dispatch(StackActions.push('Zoom', entry.params));
    else browserHistory?.back();
  }
}

function goBack(): void {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
  navigationRef.goBack();
  leaveEntry();
}

/** The navigator behind the `Navigation` facade. */
const rootNavigator: Navigator = {
  pushZoom(url, index) {
    if (!navigationRef.isReady()) return;
    // One zoom screen at a time: a second tap during the flight is ignored.
    if (navigationRef.getCurrentRoute()?.name === 'Zoom') return;
    navigationRef.dispatch(StackActions.push('Zoom', { url, index }));
    pushEntry({ route: 'Zoom', params: { url, index } });
  },
  pop: goBack,
  openDialog(content) {
    if (!navigationRef.isReady()) throw new Error('The navigator is not mounted yet');
    const id = nextDialogId++;
    dialogs.set(id, content);
    navigationRef.dispatch(StackActions.push('Dialog', { id }));
    pushEntry({ route: 'Dialog' });
  },
  closeTopmostRoute: goBack,
};

/** Keeps the browser's history and the navigator in step while the shell is mounted. */
function useBrowserHistory(): void {
  useEffect(() => {
    if (!browserHistory) return;
    // A reload with a route open starts on the home page: step back onto its entry.
    leaveEntry();
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
}

function transition(
  ms: number,
  easing: EasingFunction,
  style: PageTransition['style'],
): PageTransition {
  return { duration: scaled(ms), easing, style };
}

const shown = (progress: Animated.Value) =>
  progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });

// Only the page that comes or goes moves; the page below stays still, so a
// tile measured under the zoom screen is where it shows.
const zoomIn: PageTransition['style'] = (progress) => ({
  opacity: shown(progress),
  transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) }],
});

const fade: PageTransition['style'] = (progress) => ({ opacity: shown(progress) });

// Options are functions so that each push reads the animation clock as it is then.
function zoomOptions(): PageOptions {
  return { transition: transition(PAGE_TRANSITION_MS, PAGE_EASING, zoomIn) };
}

function dialogOptions(): PageOptions {
  return { overlay: true, transition: transition(DIALOG_TRANSITION_MS, DIALOG_EASING, fade) };
}

function DialogPage({ route, navigation }: PageProps<RootRoutes, 'Dialog'>): ReactNode {
  const { id } = route.params;
  const content = dialogs.get(id);
  useEffect(
    () => () => {
      dialogs.delete(id);
    },
    [id],
  );
  // The tap that opened the dialog can be followed by the next of the same
  // gesture (a double tap) while it comes in: only a press that began once
  // the entrance ended dismisses it.
  const entered = useRef(false);
  const pressBeganEarly = useRef(false);
  useEffect(
    () =>
      navigation.addListener('transitionEnd', (e) => {
        if (!e.data.closing) entered.current = true;
      }),
    [navigation],
  );
  const scale = usePageProgress().interpolate({
    inputRange: [0, 1],
    outputRange: [0.9, 1],
    extrapolate: 'clamp',
  });
  return (
    <View style={styles.fill}>
      <Pressable
        testID="dialog-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Close the dialog"
        style={styles.backdrop}
        onPressIn={() => {
          pressBeganEarly.current = !entered.current;
        }}
        // Aimed at this route only: a tap while it fades out closes nothing else.
        onPress={() => {
          const early = pressBeganEarly.current || !entered.current;
          pressBeganEarly.current = false;
          if (early) return;
          const open = navigation.isFocused();
          navigation.dispatch({ ...StackActions.pop(), source: route.key });
          if (open) leaveEntry();
        }}
      />
      <Animated.View style={[styles.dialog, { transform: [{ scale }] }]}>
        {content?.()}
      </Animated.View>
    </View>
  );
}

interface AppShellProps {
  /** Shown by the platform: the document title on the web, the recent-apps list on Android. */
  title: string;
  /** The bottom page for the whole run. */
  home: ReactElement;
  homeOptions: PageOptions;
  /** The zoom screen for an image. */
  zoom: (params: RootRoutes['Zoom']) => ReactElement;
}

/** The app shell: always dark, left to right, one navigator for pages and dialogs alike. */
export function AppShell({ title, home, homeOptions, zoom }: AppShellProps): ReactNode {
  useBrowserHistory();
  useEffect(() => {
    // The app is English (United States) only, whatever the browser's language.
    if (Platform.OS === 'web' && typeof document !== 'undefined')
      document.documentElement.lang = 'en-US';
  }, []);
  return (
    <View style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <StatusBar style="light" />
        <FlightHost>
          <NavigationContainer
            ref={navigationRef}
            theme={DarkTheme}
            direction="ltr"
            documentTitle={{ formatter: () => title }}
            onReady={() => bindNavigator(rootNavigator)}
          >
            <Unbind />
            <Stack.Navigator initialRouteName="Home">
              <Stack.Screen name="Home" options={homeOptions}>
                {() => home}
              </Stack.Screen>
              <Stack.Screen name="Zoom" options={zoomOptions}>
                {({ route }) => zoom(route.params)}
              </Stack.Screen>
              <Stack.Screen name="Dialog" options={dialogOptions} component={DialogPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </FlightHost>
      </SafeAreaProvider>
    </View>
  );
}

function Unbind(): null {
  useEffect(
    () => () => {
      bindNavigator(null);
    },
    [],
  );
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Material's dialog barrier: black at 54 %.
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    // Taps beside the content reach the backdrop.
    pointerEvents: 'box-none',
  },
});
