// Its mocks must be in place before the app's modules load.

import './support/native_views';

import {
  createNavigationContainerRef,
  DarkTheme,
  NavigationContainer,
  StackActions,
  useNavigation,
} from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { ReactNode, useEffect } from 'react';
import { Easing, StyleSheet, Text } from 'react-native';

import {
  createPageStack,
  type PageNavigation,
  type PageOptions,
  pagesToShow,
} from '../../src/navigation/page_stack';

// The page transitions run on timers, so a faked clock lets a case stop in the middle of one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('pages to show', () => {
  // Builds one entry of the shown list; closing marks a page that has left the navigation state
  // but is still on the screen.
  const page = (key: string, closing = false) => ({ key, closing });
  it.each([
    ['a push adds the page on top', [page('a')], ['a', 'b'], [page('a'), page('b')]],
    [
      'a pop keeps the page, closing, on top',
      [page('a'), page('b')],
      ['a'],
      [page('a'), page('b', true)],
    ],
    [
      'a pop then a push: the closing page stays under the new one',
      [page('a'), page('b')],
      ['a', 'c'],
      [page('a'), page('b', true), page('c')],
    ],
    [
      'two pops keep both in their order',
      [page('a'), page('b'), page('c')],
      ['a'],
      [page('a'), page('b', true), page('c', true)],
    ],
    [
      'a page still closing stays where it was',
      [page('a'), page('b', true), page('c')],
      ['a', 'c'],
      [page('a'), page('b', true), page('c')],
    ],
  ])('%s', (_name, shown, keys, expected) => {
    // The second argument holds the keys now in the navigation state. With a and b shown and the
    // keys a and c, b is missing and so turns to closing, but it keeps its place below the newly
    // added c.
    expect(pagesToShow(shown, keys)).toEqual(expected);
  });
});

type Routes = { Bottom: undefined; Top: undefined };
const Stack = createPageStack<Routes>();
const TRANSITION_MS = 400;
/**
 * With linear easing, the opacity is the share of the 400 ms that has passed.
 */
const withTransition: PageOptions = {
  transition: {
    duration: TRANSITION_MS,
    easing: Easing.linear,
    style: (progress) => ({ opacity: progress }),
  },
};

/**
 * Both records are shared by all the pages of a case, so they show the order of events across
 * pages; renderStack empties them.
 */
const events: string[] = [];
const mounted = new Set<string>();

/**
 * Stands in for a real page and reports on itself: mounted shows whether it exists, and events
 * shows what the stack has told it.
 */
function Page({ name }: { name: string }): ReactNode {
  const navigation = useNavigation<PageNavigation>();
  useEffect(() => {
    mounted.add(name);
    const start = navigation.addListener('transitionStart', (e) =>
      events.push(`${name} start${e.data.closing ? ' closing' : ''}`),
    );
    const end = navigation.addListener('transitionEnd', (e) =>
      events.push(`${name} end${e.data.closing ? ' closing' : ''}`),
    );
    // Runs on unmount and removes the listeners, so an event only appears in the log if it was
    // sent while the page was still mounted.
    return () => {
      mounted.delete(name);
      start();
      end();
    };
  }, [navigation, name]);
  return <Text accessibilityLabel={`${name} page`}>{name}</Text>;
}

/**
 * The default title gives the bottom page a title bar; a case about titles passes options of its
 * own.
 */
function renderStack(top: PageOptions, bottom: PageOptions = { title: 'The bottom page' }) {
  // Cleared before rendering, because the pages write to both as soon as they mount.
  events.length = 0;
  mounted.clear();
  const ref = createNavigationContainerRef<Routes>();
  render(
    <NavigationContainer ref={ref} theme={DarkTheme}>
      <Stack.Navigator initialRouteName="Bottom">
        <Stack.Screen name="Bottom" options={bottom}>
          {() => <Page name="Bottom" />}
        </Stack.Screen>
        <Stack.Screen name="Top" options={top}>
          {() => <Page name="Top" />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Leaves out elements hidden from accessibility, so null can mean hidden as well as gone. The
 * rendered helper next to it tells the two apart.
 */
const visible = (name: string) => screen.queryByLabelText(`${name} page`);
const rendered = (name: string) =>
  screen.queryByLabelText(`${name} page`, { includeHiddenElements: true });
/** The page's own box: the view that holds its title bar and content. */
const pageBox = (name: string) => {
  // Climbs from the page's text to the nearest ancestor positioned absolutely. If there is none
  // the loop ends with null, which the caller allows for with ?.
  let node = rendered(name);
  while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  return node;
};

describe('page stack', () => {
  it('shows the bottom page at once, with no transition told', () => {
    renderStack(withTransition);
    expect(visible('Bottom')).not.toBeNull();
    advance(1000);
    // The first page has no transition even though time passes, so neither a start nor an end may
    // be logged.
    expect(events).toEqual([]);
  });

  it('opens a page over the one below, which stays mounted but out of reach of a screen reader', () => {
    const ref = renderStack(withTransition);
    act(() => ref.dispatch(StackActions.push('Top')));
    // 200 of the 400 ms have passed, so the page has started to open but not finished.
    advance(TRANSITION_MS / 2);
    expect(events).toEqual(['Top start']);
    expect(visible('Top')).not.toBeNull();
    // Hidden from the first half of the transition on, not only once the new page covers it; the
    // next check shows that it is still rendered.
    expect(visible('Bottom')).toBeNull();
    expect(rendered('Bottom')).not.toBeNull();
    advance(TRANSITION_MS);
    expect(events).toEqual(['Top start', 'Top end']);
    expect(mounted).toEqual(new Set(['Bottom', 'Top']));
  });

  it('closes a page in place: hidden and taking no taps at once, unmounted when its transition ends', () => {
    const ref = renderStack(withTransition);
    act(() => ref.dispatch(StackActions.push('Top')));
    advance(TRANSITION_MS * 2);
    // Drops the opening events, so the lists below hold only those of the close.
    events.length = 0;
    act(() => ref.goBack());
    advance(TRANSITION_MS / 2);
    expect(events).toEqual(['Top start closing']);
    expect(rendered('Top')).not.toBeNull();
    expect(visible('Top')).toBeNull();
    // The page is still drawn while it fades. Without this, it would take taps meant for the page
    // below.
    expect(StyleSheet.flatten(pageBox('Top')?.props.style)).toMatchObject({
      pointerEvents: 'none',
    });
    expect(visible('Bottom')).not.toBeNull();
    advance(TRANSITION_MS);
    // The page hears of its own end, so the event must be sent before the page is unmounted and
    // its listeners are removed.
    expect(events).toEqual(['Top start closing', 'Top end closing']);
    expect(rendered('Top')).toBeNull();
    expect(mounted).toEqual(new Set(['Bottom']));
  });

  it('closes a page popped while it opens without ever telling it opened', () => {
    const ref = renderStack(withTransition);
    act(() => ref.dispatch(StackActions.push('Top')));
    // 100 of the 400 ms have passed, so the pop arrives while the page is still opening.
    advance(TRANSITION_MS / 4);
    act(() => ref.goBack());
    advance(TRANSITION_MS * 2);
    // There is no plain "Top end": the opening was cut short, and a page that waits for it must
    // not act as if it had opened.
    expect(events).toEqual(['Top start', 'Top start closing', 'Top end closing']);
    expect(rendered('Top')).toBeNull();
  });

  it('opens and closes a page without a transition at once', () => {
    const ref = renderStack({});
    act(() => ref.dispatch(StackActions.push('Top')));
    // Checked without moving the clock, so both events must come within the push itself. They are
    // still sent in pairs, so a page can rely on them with or without a transition.
    expect(events).toEqual(['Top start', 'Top end']);
    act(() => ref.goBack());
    expect(events).toEqual(['Top start', 'Top end', 'Top start closing', 'Top end closing']);
    expect(rendered('Top')).toBeNull();
  });

  it("draws a title bar only on a page with a title, in the theme's colours", () => {
    // The empty options give Top no title, and the weight on Bottom shows that titleStyle is
    // applied along with the theme's text colour.
    const ref = renderStack({}, { title: 'The bottom page', titleStyle: { fontWeight: '300' } });
    const title = screen.getByRole('heading', { name: 'The bottom page' });
    expect(title).toHaveStyle({ color: DarkTheme.colors.text, fontWeight: '300' });
    expect(StyleSheet.flatten(screen.getByTestId('title-bar').props.style)).toMatchObject({
      height: 64,
    });
    expect(screen.getByTestId('title-bar-background')).toHaveStyle({
      backgroundColor: DarkTheme.colors.card,
      elevation: 4,
    });
    act(() => ref.dispatch(StackActions.push('Top')));
    // Bottom is now hidden but still mounted, so hidden elements are counted as well. The one bar
    // found is Bottom's, and Top has added none.
    expect(screen.getAllByTestId('title-bar', { includeHiddenElements: true })).toHaveLength(1);
  });
});
