// Its mocks must be in place before the app's modules load.
// eslint-disable-next-line import/order
import { mockLoads, registeredHome, resetEachTest, urls, W, H } from './support/gallery';

import { DarkTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Appearance, DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { MyApp } from '../../src/main';
import { Navigation } from '../../src/navigation/navigation';
import { HomeController } from '../../src/screens/home/home_controller';

resetEachTest();

describe('app root and navigation', () => {
  // Registers the controller before MyApp renders, so the app's first render can find it. Jest's
  // renderer measures no native views, so the two events below supply the sizes the list would
  // otherwise never learn.
  function startApp(count: number): HomeController {
    const home = registeredHome(urls(count));
    render(<MyApp />);
    act(() => jest.runOnlyPendingTimers());
    // The list renders past its first cell once it knows its size.
    const list = screen.getByTestId('wallpaper-list');
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: W, height: H } } });
    fireEvent(list, 'contentSizeChange', W, 10 * H);
    // Each step has its own act, so React commits one batch of cells before the clock moves on to
    // the next. Five steps make 500 ms of fake time.
    for (let i = 0; i < 5; i++) act(() => jest.advanceTimersByTime(100));
    return home;
  }
  // Needs fake timers to be on; 5000 ms leaves ample room for a transition to finish.
  const settle = () => act(() => jest.advanceTimersByTime(5000));
  const backdrop = () => screen.getByTestId('dialog-backdrop');
  // Returns an empty array when none is open, where a getAll query would throw, so tests can
  // assert zero. Hidden elements count too, so a second zoom screen covered by the first would
  // still be found.
  const zoomScreens = () =>
    screen.queryAllByLabelText('Close full-screen wallpaper', { includeHiddenElements: true });

  it('opens on the home screen of the registered controller, under a centred light title', () => {
    startApp(2);
    const title = screen.getByText('Morvane Wallpapers');
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ fontWeight: '300' });
    // Labels count from 1, and the single \d in the pattern matches positions 1 to 9 only.
    expect(screen.getAllByLabelText(/^Open wallpaper \d full screen$/)).toHaveLength(2);
    expect(screen.queryByLabelText(/back/i)).toBeNull();
  });

  it.each(['light', 'dark'] as const)('is dark under a %s system setting', (scheme) => {
    // Mocked before startApp, so the very first render already sees this scheme. The finally block
    // restores it even when an expectation throws, which keeps the scheme out of later tests.
    const system = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
    try {
      startApp(1);
      expect(screen.getByText('Morvane Wallpapers')).toHaveStyle({ color: DarkTheme.colors.text });
    } finally {
      system.mockRestore();
    }
  });

  it('opens one zoom screen for the tapped image; a second tap while it is current opens none', () => {
    startApp(2);
    fireEvent.press(screen.getByLabelText('Open wallpaper 2 full screen'));
    // Only 50 ms pass, so the second tap comes early in the opening, long before settle() has run
    // its 5000 ms. The third tap further down covers the settled case.
    act(() => jest.advanceTimersByTime(50));
    fireEvent.press(
      screen.getByLabelText('Open wallpaper 1 full screen', { includeHiddenElements: true }),
    );
    settle();
    fireEvent.press(
      screen.getByLabelText('Open wallpaper 1 full screen', { includeHiddenElements: true }),
    );
    settle();
    // Three presses were sent, and one screen must result.
    expect(zoomScreens()).toHaveLength(1);
    const image = within(zoomScreens()[0]!);
    // The zoom screen waits for the image of the second address, with no spinner.
    expect(mockLoads.map((l) => l.url)).toContain(urls(2)[1]);
    expect(image.queryByTestId('tile-image-loading')).toBeNull();
  });

  // Each row is a name and a function. The lookups sit inside functions because the zoom screen
  // does not exist yet when the table is built.
  it.each([
    [
      'a tap on the image',
      () => fireEvent.press(screen.getByLabelText('Close full-screen wallpaper')),
    ],
    // Android's back gesture arrives as the same event as the back button.
    ['the system back', () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('closes the zoom screen on %s, and back at the bottom page does nothing', (_name, close) => {
    startApp(1);
    fireEvent.press(screen.getByLabelText('Open wallpaper 1 full screen'));
    settle();
    close();
    settle();
    expect(zoomScreens()).toHaveLength(0);
    // With the zoom screen gone, home is the last page. The pop must leave it in place, which the
    // tile lookup after it proves.
    act(() => Navigation.pop());
    settle();
    expect(screen.getByLabelText('Open wallpaper 1 full screen')).toBeTruthy();
  });

  it('opens a dialog over the page; its backdrop dismisses it without running its content', () => {
    startApp(1);
    const choice = jest.fn();
    // Used twice with the same mock, so the call count runs across both dialogs: 0 after the
    // backdrop closes the first, 1 after the content of the second is pressed.
    const open = () =>
      act(() =>
        Navigation.openDialog(() => <Text onPress={choice}>Home Screen</Text>, 'Test dialog'),
      );

    open();
    settle();
    // A dialog by its name, its content inside.
    const dialog = screen.getByLabelText('Test dialog');
    expect(dialog.props.role).toBe('dialog');
    expect(within(dialog).getByText('Home Screen')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    settle();
    expect(screen.queryByText('Home Screen')).toBeNull();
    expect(choice).not.toHaveBeenCalled();

    open();
    settle();
    // The content's handler is a bare mock that closes nothing, so the test closes the route
    // itself, as real content would have to.
    fireEvent.press(screen.getByText('Home Screen'));
    act(() => Navigation.closeTopmostRoute());
    settle();
    expect(choice).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Home Screen')).toBeNull();
    expect(screen.getByLabelText('Open wallpaper 1 full screen')).toBeTruthy();
  });

  it.each([
    ['a tap that lands while it comes in', () => fireEvent.press(backdrop())],
    [
      'a press that began while it came in and ends after',
      () => {
        // The press starts 60 ms after opening and ends 5000 ms later, when the dialog is fully
        // in. Judging the tap by its end alone would close the dialog here.
        fireEvent(backdrop(), 'pressIn');
        settle();
        fireEvent.press(backdrop());
      },
    ],
  ])('keeps the dialog open for %s; a later tap on the backdrop closes it', (_name, tap) => {
    startApp(1);
    act(() => Navigation.openDialog(() => <Text>Home Screen</Text>, 'Test dialog'));
    act(() => jest.advanceTimersByTime(60));
    tap();
    settle();
    expect(screen.getByText('Home Screen')).toBeTruthy();
    // fireEvent.press calls just the press handler, so the start of the touch is sent separately.
    // Without it the backdrop would still hold the early start from the second row.
    fireEvent(backdrop(), 'pressIn');
    fireEvent.press(backdrop());
    settle();
    expect(screen.queryByText('Home Screen')).toBeNull();
  });

  it('closes the dialog on the system back without running its content', () => {
    startApp(1);
    const choice = jest.fn();
    act(() =>
      Navigation.openDialog(() => <Text onPress={choice}>Home Screen</Text>, 'Test dialog'),
    );
    settle();
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    settle();
    expect(screen.queryByText('Home Screen')).toBeNull();
    expect(choice).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Open wallpaper 1 full screen')).toBeTruthy();
  });
});
