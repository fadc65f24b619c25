import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type Descriptor,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  type StackNavigationState,
  StackRouter,
  type StackActionHelpers,
  type StackRouterOptions,
  type TypedNavigator,
  useNavigationBuilder,
  useTheme,
} from '@react-navigation/native';
import { createContext, ReactNode, useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  EasingFunction,
  Platform,
  StyleProp,
  StyleSheet,
  TextStyle,
  View,
} from 'react-native';

import { pageFocus } from './page_focus';
import { TitleBar } from './title_bar';

import type { FocusReturn } from './page_focus_contract';

/** How a page comes and goes. */
export interface PageTransition {
  /** In milliseconds, as the animation clock gives them at the push. */
  duration: number;
  easing: EasingFunction;
  /** The page's style along its progress, from 0 (not there) to 1 (shown). */
  style: (progress: Animated.Value) => object;
}

export interface PageOptions {
  /** Shown in the page's title bar; a page without a title has no bar. */
  title?: string;
  titleStyle?: StyleProp<TextStyle>;
  /** Icon buttons at the end of the title bar. */
  titleActions?: ReactNode;
  /** Lies over the page below without a background of its own (a dialog). */
  overlay?: boolean;
  /** Without one the page appears and leaves at once. */
  transition?: PageTransition;
}

/** Sent to a page's own listeners as its transition starts and ends. */
export type PageEvents = {
  transitionStart: { data: { closing: boolean } };
  transitionEnd: { data: { closing: boolean } };
};

export type PageNavigation<
  ParamList extends ParamListBase = ParamListBase,
  RouteName extends keyof ParamList = string,
> = NavigationProp<
  ParamList,
  RouteName,
  undefined,
  StackNavigationState<ParamList>,
  PageOptions,
  PageEvents
>;

export interface PageProps<ParamList extends ParamListBase, RouteName extends keyof ParamList> {
  route: RouteProp<ParamList, RouteName>;
  navigation: PageNavigation<ParamList, RouteName>;
}

type PageDescriptor = Descriptor<PageOptions, PageNavigation, RouteProp<ParamListBase>>;

const ProgressContext = createContext<Animated.Value | null>(null);

const FocusReturnContext = createContext<{ current: FocusReturn | null } | null>(null);

/**
 * For a page's content: where focus goes when the page closes (a view, or the
 * control it lies in), in place of the control that opened the page; that
 * control again where `target` gives nothing.
 */
export function usePageFocusReturn(target: FocusReturn): void {
  const returnToRef = useContext(FocusReturnContext);
  useEffect(() => {
    if (!returnToRef) return;
    returnToRef.current = target;
    return () => {
      if (returnToRef.current === target) returnToRef.current = null;
    };
  }, [returnToRef, target]);
}

/** The progress of the page around the caller: 0 closed, 1 open. */
export function usePageProgress(): Animated.Value {
  const progress = useContext(ProgressContext);
  if (!progress) throw new Error('usePageProgress is for views inside a page');
  return progress;
}

interface Shown {
  key: string;
  /** Gone from the navigator's state; shown until its closing transition ends. */
  closing: boolean;
}

/**
 * The pages to show: those of the state in its order, and each page that has
 * just left it still above the page it lay on, so that it can play its
 * closing transition there.
 */
export function pagesToShow(shown: readonly Shown[], keys: readonly string[]): Shown[] {
  const present = new Set(keys);
  const next: Shown[] = keys.map((key) => ({ key, closing: false }));
  let below: string | null = null;
  for (const item of shown) {
    if (!present.has(item.key)) {
      const at = below === null ? 0 : next.findIndex((n) => n.key === below) + 1;
      next.splice(at, 0, { key: item.key, closing: true });
    }
    below = item.key;
  }
  return next;
}

type PageStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  PageOptions,
  PageEvents,
  PageNavigation
> &
  StackRouterOptions;

function PageStackNavigator(options: PageStackProps): ReactNode {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    PageOptions,
    PageEvents
  >(StackRouter, options);
  return (
    <NavigationContent>
      <PageStackView
        state={state}
        descriptors={descriptors as Record<string, PageDescriptor>}
        emit={(key, type, closing) => navigation.emit({ type, data: { closing }, target: key })}
      />
    </NavigationContent>
  );
}

interface PageStackViewProps {
  state: StackNavigationState<ParamListBase>;
  descriptors: Record<string, PageDescriptor>;
  emit: (key: string, type: keyof PageEvents, closing: boolean) => void;
}

/** A page as drawn: the descriptor it last had, and where its transition is. */
interface Drawn extends Shown {
  descriptor: PageDescriptor;
  progress: Animated.Value;
}

interface Drawing {
  /** The navigator's routes and descriptors these pages were drawn from. */
  routes: StackNavigationState<ParamListBase>['routes'];
  descriptors: Record<string, PageDescriptor>;
  pages: Drawn[];
}

function draw(
  previous: readonly Drawn[],
  routes: Drawing['routes'],
  descriptors: Drawing['descriptors'],
  atStart: boolean,
): Drawing {
  const before = new Map(previous.map((page) => [page.key, page]));
  const pages: Drawn[] = [];
  const shown = pagesToShow(
    previous,
    routes.map((r) => r.key),
  );
  for (const { key, closing } of shown) {
    const old = before.get(key);
    // A page that has left keeps its last descriptor while it closes.
    const descriptor = descriptors[key] ?? old?.descriptor;
    if (!descriptor) continue;
    // The pages there at the first build, and a page without a transition, show at once.
    const progress =
      old?.progress ?? new Animated.Value(atStart || !descriptor.options.transition ? 1 : 0);
    pages.push({ key, closing, descriptor, progress });
  }
  return { routes, descriptors, pages };
}

function PageStackView({ state, descriptors, emit }: PageStackViewProps): ReactNode {
  const { colors } = useTheme();
  const [drawing, setDrawing] = useState(() => draw([], state.routes, descriptors, true));
  let { pages } = drawing;
  if (drawing.routes !== state.routes || drawing.descriptors !== descriptors) {
    const next = draw(pages, state.routes, descriptors, false);
    pages = next.pages;
    setDrawing(next);
  }

  // Which transition each page has started, so that each runs once; the
  // pages there from the first build have nothing to open.
  const [atStart] = useState(
    () => new Map(state.routes.map((r) => [r.key, 'opening' as 'opening' | 'closing'])),
  );
  const phase = useRef(atStart);
  const [firstBuilt] = useState(() => new Set(state.routes.map((r) => r.key)));
  useEffect(() => {
    const forget = (key: string) => {
      phase.current.delete(key);
      setDrawing((now) => ({ ...now, pages: now.pages.filter((page) => page.key !== key) }));
    };
    for (const { key, closing, descriptor, progress } of pages) {
      const wanted = closing ? 'closing' : 'opening';
      if (phase.current.get(key) === wanted) continue;
      phase.current.set(key, wanted);
      const { transition } = descriptor.options;
      emit(key, 'transitionStart', closing);
      const ended = () => {
        emit(key, 'transitionEnd', closing);
        if (closing) forget(key);
      };
      if (!transition) {
        progress.setValue(closing ? 0 : 1);
        ended();
        continue;
      }
      // A close during the opening takes over from where the page is.
      Animated.timing(progress, {
        toValue: closing ? 0 : 1,
        duration: transition.duration,
        easing: transition.easing,
        useNativeDriver: Platform.OS !== 'web',
      }).start(({ finished }) => {
        if (finished) ended();
      });
    }
  });

  const focused = state.routes[state.index]?.key;
  return (
    <View style={styles.stack}>
      {pages.map(({ key, closing, descriptor, progress }) => (
        <PageView
          key={key}
          current={key === focused}
          closing={closing}
          atStart={firstBuilt.has(key)}
          descriptor={descriptor}
          progress={progress}
          background={colors.background}
        />
      ))}
    </View>
  );
}

interface PageViewProps {
  current: boolean;
  closing: boolean;
  /** There from the first build: nothing opened it. */
  atStart: boolean;
  descriptor: PageDescriptor;
  progress: Animated.Value;
  background: string;
}

function PageView({
  current,
  closing,
  atStart,
  descriptor,
  progress,
  background,
}: PageViewProps): ReactNode {
  const { options } = descriptor;
  const view = useRef<View>(null);
  const returnTo = useRef<FocusReturn | null>(null);
  pageFocus.usePageFocus(view, current, closing, atStart, returnTo);
  return (
    <Animated.View
      ref={view}
      // Only the page on top is there for a screen reader.
      importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!current}
      style={[
        StyleSheet.absoluteFill,
        !options.overlay && { backgroundColor: background },
        // A page on its way out takes no more taps.
        { pointerEvents: closing ? 'none' : 'box-none' },
        options.transition?.style(progress),
      ]}
    >
      <ProgressContext.Provider value={progress}>
        <FocusReturnContext.Provider value={returnTo}>
          {options.title !== undefined && (
            <TitleBar
              title={options.title}
              titleStyle={options.titleStyle}
              actions={options.titleActions}
            />
          )}
          <View style={styles.page}>{descriptor.render()}</View>
        </FocusReturnContext.Provider>
      </ProgressContext.Provider>
    </Animated.View>
  );
}

type PageStackBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: PageOptions;
  EventMap: PageEvents;
  NavigationList: { [RouteName in keyof ParamList]: PageNavigation<ParamList, RouteName> };
  Navigator: typeof PageStackNavigator;
};

/**
 * A stack of pages on the navigation library's stack router: its container
 * keeps the state, the system back and the document title; this draws the
 * pages, each over the one below, which stays mounted.
 */
export function createPageStack<const ParamList extends ParamListBase>(): TypedNavigator<
  PageStackBag<ParamList>
> {
  return createNavigatorFactory(PageStackNavigator)() as TypedNavigator<PageStackBag<ParamList>>;
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
  page: { flex: 1 },
});
