// Its mocks must be in place before the app's modules load.
// eslint-disable-next-line import/order
import { mockLoads, resetEachTest, urls } from './support/gallery';

import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setTimeDilation } from '../../src/ui/animation_clock';
import { NetworkImage } from '../../src/ui/network_image';

resetEachTest();

describe('network image', () => {
  it('decodes at 720 × 1280 once for every view of the address; a later view shows it without a fade', async () => {
    setTimeDilation(2.1);
    const first = render(<NetworkImage url="https://img.test/a.png" />);
    expect(mockLoads.map((l) => [l.url, l.options])).toEqual([
      ['https://img.test/a.png', { maxWidth: 720, maxHeight: 1280 }],
    ]);
    const decoded = { release: jest.fn() };
    await act(async () => mockLoads[0]!.resolve(decoded));
    expect(first.getByTestId('expo-image').props).toMatchObject({
      source: decoded,
      transition: 300 * 2.1,
    });

    const second = render(<NetworkImage url="https://img.test/a.png" />);
    expect(mockLoads).toHaveLength(1);
    expect(second.getByTestId('expo-image').props).toMatchObject({
      source: decoded,
      transition: 0,
    });
  });

  it('stays empty when the image fails, with no placeholder; the next view tries again', async () => {
    const view = render(
      <NetworkImage url="https://img.test/missing.png" placeholder={<Text>wait</Text>} />,
    );
    expect(view.getByText('wait')).toBeTruthy();
    await act(async () => mockLoads[0]!.reject(new Error('404')));
    expect(view.queryByText('wait')).toBeNull();
    expect(view.queryByTestId('expo-image')).toBeNull();
    view.unmount();
    render(<NetworkImage url="https://img.test/missing.png" />);
    expect(mockLoads).toHaveLength(2);
  });

  it('keeps only the three most recently shown images that no view holds', async () => {
    const images = urls(5).map(() => ({ release: jest.fn() }));
    const views = urls(5).map((url) => render(<NetworkImage url={url} />));
    await act(async () => mockLoads.forEach((load, i) => load.resolve(images[i]!)));
    views.forEach((v) => v.unmount());
    expect(images.map((i) => i.release.mock.calls.length)).toEqual([1, 1, 0, 0, 0]);

    render(<NetworkImage url={urls(5)[4]!} />);
    expect(mockLoads).toHaveLength(5);
    render(<NetworkImage url={urls(5)[0]!} />);
    expect(mockLoads).toHaveLength(6);
  });
});
