/*
 * Mounts the app's one navigation stack and turns calls made through the `Navigation` facade into
 * stack actions paired with history reports. Two adapters share one container ref: `rootNavigator`
 * serves the screens and tells `historyLink` of what it opens, replaces or closes, while
 * `linkedNavigator` lets `historyLink` move the stack and reports nothing back. The facade is
 * bound once the container is ready and unbound when the shell unmounts.
 */
import {
  createNavigationContainerRef,
  DarkTheme,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { ReactElement, ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { screen } from '../platform/screen';

import { DialogPage, keepDialog, KeptPage } from './dialog_page';
import { historyLink } from './history_link';
import { bindNavigator, type Navigator } from './navigation';
import { pageLanguage } from './page_language';
import { createPageStack, type PageOptions } from './page_stack';
import { dialogOptions, zoomOptions } from './page_transition';
import { FlightHost } from './shared_flight';

import type { LinkedNavigator } from './history_link_contract';
import type { RootRoutes } from './routes';

const Stack = createPageStack<RootRoutes>();
/**
 * Lets code outside the component tree dispatch, but only while the container is mounted, hence
 * the `isReady()` checks below.
 */
const navigationRef = createNavigationContainerRef<RootRoutes>();

function goBack(): void {
  // Returning here skips `closed()` too, so a call at the bottom page moves neither the stack nor
  // the browser's history.
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
  navigationRef.goBack();
  historyLink.closed();
}

/** The navigator behind the `Navigation` facade. */
const rootNavigator: Navigator = {
  pushZoom(url, index) {
    if (!navigationRef.isReady()) return;
    // One zoom screen at a time: a second tap during the flight is ignored.
    if (navigationRef.getCurrentRoute()?.name === 'Zoom') return;
    navigationRef.dispatch(StackActions.push('Zoom', { url, index }));
    historyLink.opened({ route: 'Zoom', params: { url, index } });
  },
  zoomShows(url, index) {
    // A late call, after the zoom screen closed, must not overwrite the history entry of the route
    // now on top.
    if (!navigationRef.isReady() || navigationRef.getCurrentRoute()?.name !== 'Zoom') return;
    historyLink.replaced({ route: 'Zoom', params: { url, index } });
  },
  pop: goBack,
  openDialog(content, name) {
    // Checked before `keepDialog`: kept content is dropped only when its page unmounts, so content
    // for a page that never came would stay.
    if (!navigationRef.isReady()) throw new Error('The navigator is not mounted yet');
    navigationRef.dispatch(StackActions.push('Dialog', { id: keepDialog(content, name) }));
    historyLink.opened({ route: 'Dialog' });
  },
  openPage(content, name) {
    if (!navigationRef.isReady()) throw new Error('The navigator is not mounted yet');
    const id = keepDialog(content, name);
    if (navigationRef.getCurrentRoute()?.name === 'Dialog') {
      // Stack and history keep their depth: Home and Dialog become Home and Page, two entries
      // before and after, so one Back reaches Home.
      navigationRef.dispatch(StackActions.replace('Page', { id }));
      historyLink.replaced({ route: 'Page' });
    } else {
      navigationRef.dispatch(StackActions.push('Page', { id }));
      historyLink.opened({ route: 'Page' });
    }
  },
  closeTopmostRoute: goBack,
};

/** The navigator as the platform's history moves it: without a history entry of its own. */
const linkedNavigator: LinkedNavigator = {
  currentRoute: () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined),
  goBack() {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
  // The browser already stands on this zoom's entry after Forward; calling `opened` here would
  // push a second one.
  reopenZoom(params) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push('Zoom', params));
  },
};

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
  // `linkedNavigator` is a module constant, so rerenders don't make the web link subscribe anew.
  historyLink.useHistoryLink(linkedNavigator);
  // Held in state so that the provider keeps the metrics of the first render.
  const [startMetrics] = useState(screen.startMetrics);
  // The app is English (United States) only.
  pageLanguage.usePageLanguage('en-US');
  return (
    <View style={styles.fill}>
      <SafeAreaProvider initialMetrics={startMetrics}>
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
              <Stack.Screen name="Page" options={zoomOptions} component={KeptPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </FlightHost>
      </SafeAreaProvider>
    </View>
  );
}

/**
 * Draws nothing; its cleanup on unmount makes later facade calls throw instead of reaching a
 * container that is gone.
 */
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
});
