// Its mocks must be in place before the app's modules load.
// eslint-disable-next-line import/order
import { mockLoads, resetEachTest, urls } from './support/gallery';

import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setTimeDilation } from '../../src/ui/animation_clock';
import {
  IMAGE_RETRY_MS,
  imageGivenUp,
  loadAhead,
  NetworkImage,
  retryImage,
} from '../../src/ui/network_image';

import { reportNetwork } from './support/native_views';

// The cases count mockLoads and index it from 0, so each relies on starting with no loads
// recorded.
resetEachTest();

describe('network image', () => {
  it('decodes at 720 × 1280 once for every view of the address; a later view shows it without a fade', async () => {
    // Slows animations by 2.1, so the 300 ms fade is expected to last 630 ms; a fade that ignored
    // the dilation would show as 300.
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

    // Mounted while the first view still holds the image: no second load starts, and a transition
    // of 0 means no fade for an image that was ready beforehand.
    const second = render(<NetworkImage url="https://img.test/a.png" />);
    expect(mockLoads).toHaveLength(1);
    expect(second.getByTestId('expo-image').props).toMatchObject({
      source: decoded,
      transition: 0,
    });
  });

  describe('after a failed load', () => {
    const URL = 'https://img.test/missing.png';
    // Without an argument inView is undefined, and the cases that leave it out expect the view to
    // count as in sight.
    const view = (inView?: boolean) => (
      <NetworkImage url={URL} inView={inView} placeholder={<Text>wait</Text>} />
    );
    // Each new try adds an entry to mockLoads, so the last one is the try under way. The async act
    // lets the rejection reach the view before the test goes on.
    const fail = () => act(async () => mockLoads.at(-1)!.reject(new Error('network')));
    const report = (isConnected: boolean) => act(() => reportNetwork(isConnected));

    it('keeps the placeholder and tries again every 10 s while in sight, until it arrives', async () => {
      const shown = render(view());
      await fail();
      expect(shown.getByText('wait')).toBeTruthy();
      expect(shown.queryByTestId('expo-image')).toBeNull();
      // One millisecond short of the interval nothing may start; the single millisecond after it
      // must start the second load.
      act(() => jest.advanceTimersByTime(IMAGE_RETRY_MS - 1));
      expect(mockLoads).toHaveLength(1);
      act(() => jest.advanceTimersByTime(1));
      expect(mockLoads).toHaveLength(2);
      await fail();
      act(() => jest.advanceTimersByTime(IMAGE_RETRY_MS));
      expect(mockLoads.map((l) => l.url)).toEqual([URL, URL, URL]);
      await act(async () => mockLoads[2]!.resolve({ release: jest.fn() }));
      expect(shown.queryByText('wait')).toBeNull();
      expect(shown.getByTestId('expo-image')).toBeTruthy();
      // Five more intervals add no load, which shows that the arrival ended the retries.
      act(() => jest.advanceTimersByTime(5 * IMAGE_RETRY_MS));
      expect(mockLoads).toHaveLength(3);
    });

    it('waits out of sight, and tries at once when it comes back into sight', async () => {
      // Out of sight, three whole intervals pass without a try. The rerender then starts one with
      // no timer advanced, so coming into sight does not wait for the next interval.
      const shown = render(view(false));
      await fail();
      act(() => jest.advanceTimersByTime(3 * IMAGE_RETRY_MS));
      expect(mockLoads).toHaveLength(1);
      shown.rerender(view(true));
      expect(mockLoads).toHaveLength(2);
    });

    it('tries at once when the device is back online, not when it goes offline', async () => {
      render(view());
      await fail();
      // Going offline first matters: the try comes from the change to online, and a repeated
      // report of being online, as at the end of this case, starts nothing.
      report(false);
      expect(mockLoads).toHaveLength(1);
      report(true);
      expect(mockLoads).toHaveLength(2);
      // Still online: no new try.
      await fail();
      report(true);
      expect(mockLoads).toHaveLength(2);
    });

    it('is tried afresh by the next view that asks for it', async () => {
      // The view is gone before its load fails, so no view is left to retry. The next view starts
      // a load at once instead of inheriting the failure.
      render(<NetworkImage url={URL} />).unmount();
      await fail();
      render(<NetworkImage url={URL} />);
      expect(mockLoads).toHaveLength(2);
    });
  });

  describe('a view that gives up', () => {
    const A = 'https://img.test/a.png';
    const B = 'https://img.test/b.png';
    const view = (url: string, givesUp = true) => (
      <NetworkImage url={url} givesUp={givesUp} placeholder={<Text>wait {url}</Text>} />
    );
    // Picks the latest load of one address, because loads of A and B can stand side by side in
    // mockLoads and the last entry may belong to the other.
    const fail = (url: string) =>
      act(async () =>
        mockLoads
          .filter((l) => l.url === url)
          .at(-1)!
          .reject(new Error('network')),
      );
    const loadsOf = (url: string) => mockLoads.filter((l) => l.url === url).length;
    const retryTimer = () => act(() => jest.advanceTimersByTime(IMAGE_RETRY_MS));
    /** The first load and two retries, each failing. */
    const threeFailures = async (url: string) => {
      await fail(url);
      retryTimer();
      await fail(url);
      retryTimer();
      await fail(url);
    };

    it('stops after three failed loads, drops its placeholder, and fetches nothing more', async () => {
      const shown = render(view(A));
      await fail(A);
      retryTimer();
      await fail(A);
      expect(imageGivenUp(A)).toBe(false);
      expect(shown.getByText(`wait ${A}`)).toBeTruthy();
      retryTimer();
      await fail(A);
      expect(imageGivenUp(A)).toBe(true);
      expect(shown.queryByText(`wait ${A}`)).toBeNull();
      act(() => jest.advanceTimersByTime(5 * IMAGE_RETRY_MS));
      // Scrolled away and back: a new view of it fetches nothing either.
      shown.unmount();
      // Loading ahead must respect the giving up as well as a new view does; either of them
      // fetching would raise the count above three.
      loadAhead([A]);
      render(view(A));
      expect(loadsOf(A)).toBe(3);
    });

    it('tries once more when asked, and gives up again at its next failure', async () => {
      const shown = render(view(A));
      await threeFailures(A);
      // Asking allows one try, not a fresh set of three: load 4 fails, the address is given up at
      // once, and a further interval adds no fifth load.
      act(() => retryImage(A));
      expect(loadsOf(A)).toBe(4);
      expect(shown.getByText(`wait ${A}`)).toBeTruthy();
      await fail(A);
      expect(imageGivenUp(A)).toBe(true);
      retryTimer();
      expect(loadsOf(A)).toBe(4);
      act(() => retryImage(A));
      await act(async () => mockLoads.at(-1)!.resolve({ release: jest.fn() }));
      expect(shown.getByTestId('expo-image')).toBeTruthy();
      // An arrival clears the given-up state, not just the picture's placeholder.
      expect(imageGivenUp(A)).toBe(false);
    });

    // Two failures, an arrival, then two more failures make four in total but two in a row, so the
    // limit of three is not reached.
    it('counts only failures in a row: a load that arrives starts the count again', async () => {
      const first = render(view(A));
      await fail(A);
      retryTimer();
      await fail(A);
      retryTimer();
      await act(async () => mockLoads.at(-1)!.resolve({ release: jest.fn() }));
      first.unmount();
      // Let go and forgotten (more than three others shown since), then failing twice.
      for (const url of urls(4)) render(<NetworkImage url={url} />).unmount();
      render(view(A));
      await fail(A);
      retryTimer();
      await fail(A);
      expect(imageGivenUp(A)).toBe(false);
    });

    it('tries every given-up address at once when the device is back online', async () => {
      render(view(A));
      render(view(B));
      // While A fails three times B's first load stays pending, so B's own count starts with the
      // next line and both end at three loads.
      await threeFailures(A);
      await threeFailures(B);
      expect([loadsOf(A), loadsOf(B)]).toEqual([3, 3]);
      act(() => reportNetwork(false));
      act(() => reportNetwork(true));
      expect([loadsOf(A), loadsOf(B)]).toEqual([4, 4]);
    });

    it('is a choice of the view: one that does not give up goes on trying', async () => {
      render(view(A, false));
      // Three failures would have ended a view that gives up at three loads; here the next
      // interval brings the fourth.
      await threeFailures(A);
      retryTimer();
      expect(loadsOf(A)).toBe(4);
    });
  });

  it('keeps only the three most recently shown images that no view holds', async () => {
    // Loads start in mounting order, so index i means the same address in images, views and
    // mockLoads.
    const images = urls(5).map(() => ({ release: jest.fn() }));
    const views = urls(5).map((url) => render(<NetworkImage url={url} />));
    await act(async () => mockLoads.forEach((load, i) => load.resolve(images[i]!)));
    // Unmounted from 0 to 4, so 2, 3 and 4 are the latest let go and stay; 0 and 1 are released,
    // once each.
    views.forEach((v) => v.unmount());
    expect(images.map((i) => i.release.mock.calls.length)).toEqual([1, 1, 0, 0, 0]);

    // Address 4 is still kept and needs no load; address 0 was released, so showing it makes the
    // sixth.
    render(<NetworkImage url={urls(5)[4]!} />);
    expect(mockLoads).toHaveLength(5);
    render(<NetworkImage url={urls(5)[0]!} />);
    expect(mockLoads).toHaveLength(6);
  });

  it.each([
    ['in sight: it fades in', true, 300 * 2.1],
    ['out of sight (built ahead of the view): it shows at once', false, 0],
  ])('an image arriving while its view is %s', async (_case, inView, transition) => {
    setTimeDilation(2.1);
    // Shown out of sight first: what counts is where the view is when the image arrives.
    const view = render(<NetworkImage url="https://img.test/a.png" inView={!inView} />);
    // The rerender flips inView before the load resolves, so a view that remembered its first
    // state would give the opposite transition in both rows.
    view.rerender(<NetworkImage url="https://img.test/a.png" inView={inView} />);
    await act(async () => mockLoads[0]!.resolve({ release: jest.fn() }));
    expect(view.getByTestId('expo-image').props.transition).toBe(transition);
  });

  it('keeps the images asked for ahead of any view, at most eight: a later view shares the load, the oldest left out is let go', async () => {
    const ten = urls(10);
    loadAhead(ten);
    // Ten are asked for and the first eight start; addresses 8 and 9 are not queued for later.
    expect(mockLoads.map((l) => l.url)).toEqual(ten.slice(0, 8));
    const view = render(<NetworkImage url={ten[0]!} />);
    expect(mockLoads).toHaveLength(8);

    // Seven asked for leave room for one of the two left out, the more recent.
    loadAhead(ten.slice(2, 9));
    // Again: the second goes while it loads; the first was let go too, but its view holds it.
    loadAhead(ten.slice(3, 10));
    // Ten loads for ten addresses: the overlapping requests shared what was loading already, and
    // just 8 and 9 were added.
    expect(mockLoads.map((l) => l.url)).toEqual(ten);
    const images = ten.map(() => ({ release: jest.fn() }));
    await act(async () => mockLoads.forEach((load, i) => load.resolve(images[i]!)));
    // Address 1 was let go before its image came, so that image is released on arrival. Address 0
    // was let go too, but the mounted view keeps it from being released.
    expect(images.map((i) => i.release.mock.calls.length)).toEqual([0, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(view.getByTestId('expo-image').props.source).toBe(images[0]);
    // Ready before its view: shown without a fade.
    const later = render(<NetworkImage url={ten[9]!} />);
    expect(later.getByTestId('expo-image').props).toMatchObject({
      source: images[9],
      transition: 0,
    });
  });

  it('a view that comes to an image whose load ahead failed shares the failure, and tries again in its own time', async () => {
    loadAhead(['https://img.test/a.png']);
    await act(async () => mockLoads[0]!.reject(new Error('503')));
    const view = render(
      <NetworkImage url="https://img.test/a.png" placeholder={<Text>wait</Text>} />,
    );
    // Mounting does not start a new load here; the view shows its placeholder and waits out the
    // interval like one whose own load failed.
    expect(mockLoads).toHaveLength(1);
    expect(view.getByText('wait')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(IMAGE_RETRY_MS));
    expect(mockLoads).toHaveLength(2);
  });
});
