import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { WallpaperPreview, type PreviewTarget } from '../../src/screens/preview/wallpaper_preview';

import type { VisibleCrop } from '../../src/model/cover_crop';

// The phone of the preview's frame, and an image decoded at 720 × 360 (a 2160 × 1080 one).
jest.mock('../../src/platform/screen', () => ({
  screen: { useScreenSize: () => ({ width: 412, height: 915 }) },
}));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 24, right: 0, bottom: 48, left: 0 }),
}));
// Whether the image comes; one that never does stands for a download still under way.
let mockDecodes = true;
jest.mock('../../src/ui/network_image', () => ({
  decodedImage: () => null,
  NetworkImage: ({ onDecoded }: { onDecoded: (size: object) => void }) => {
    // As the real view tells it, once decoded: at the decode size, proportions kept.
    jest.requireActual('react').useLayoutEffect(() => {
      if (mockDecodes) onDecoded({ width: 720, height: 360 });
    }, [onDecoded]);
    return null;
  },
}));

beforeEach(() => {
  mockDecodes = true;
});

function open() {
  const set: [string, VisibleCrop | undefined][] = [];
  const targets: PreviewTarget[] = ['Home Screen', 'Lock Screen', 'Both'].map((text) => ({
    text,
    onSet: (crop) => set.push([text, crop]),
  }));
  render(<WallpaperPreview url="https://example.com/wide.png" targets={targets} />);
  return set;
}

const image = () => screen.getByLabelText(/^Wallpaper position/);
const act$ = (actionName: string) =>
  act(() => fireEvent(image(), 'accessibilityAction', { nativeEvent: { actionName } }));

describe('the preview for a screen reader', () => {
  it('names every action on the image, and each moves it as an arrow key does', () => {
    const set = open();
    expect(image().props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Move the image left',
      'Move the image right',
      'Move the image up',
      'Move the image down',
      'Centre the image',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Home Screen' }));
    // The middle: 709 of the 1830 drawn pixels from the left.
    act$('right');
    act$('right');
    fireEvent.press(screen.getByRole('button', { name: 'Lock Screen' }));
    // Up and down have nothing to move: the image is exactly as high as the screen.
    act$('up');
    act$('centre');
    fireEvent.press(screen.getByRole('button', { name: 'Both' }));
    expect(set.map(([text, crop]) => [text, Math.round(crop!.left * 1830), crop!.top])).toEqual([
      ['Home Screen', 709, 0],
      ['Lock Screen', Math.round(709 - 2 * 41.2), 0],
      ['Both', 709, 0],
    ]);
    // The screen's width of the drawn image, and all of its height.
    for (const [, crop] of set) {
      expect(crop!.width).toBeCloseTo(412 / 1830, 9);
      expect(crop!.height).toBe(1);
    }
  });

  it('names its tabs and marks the chosen one, and each sketch', () => {
    open();
    const home = screen.getByRole('tab', { name: 'Home screen' });
    const lock = screen.getByRole('tab', { name: 'Lock screen' });
    expect(home.props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Home screen: app icons and a search bar')).toBeTruthy();
    fireEvent.press(lock);
    expect(screen.getByRole('tab', { name: 'Lock screen' }).props.accessibilityState).toMatchObject(
      {
        selected: true,
      },
    );
    expect(
      screen.getByLabelText(/^Lock screen: the clock, \d{1,2}:\d{2}, and the date, /),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Home screen: app icons and a search bar')).toBeNull();
  });
});

describe('a target tapped before the image is there', () => {
  it('sets the wallpaper as the dialog does, with no crop, for a tap before the image is there', () => {
    mockDecodes = false;
    const set = open();
    // Nothing was moved before it came: the phone places the image itself, as for the dialog.
    fireEvent.press(screen.getByRole('button', { name: 'Both' }));
    expect(set).toEqual([['Both', undefined]]);
  });
});
