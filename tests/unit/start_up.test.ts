// index.ts as the platform loads it: the host is registered at bundle load,
// then start-up runs, and a start-up that fails reaches the unhandled-error
// report (its log line and the platform's global handler).
const mockRegistered: unknown[] = [];
let mockMain: () => Promise<void>;

jest.mock('expo', () => ({
  registerRootComponent: (component: unknown) => mockRegistered.push(component),
}));
jest.mock('../../src/main', () => ({ main: () => mockMain() }));

const flushMicrotasks = () => new Promise((resolve) => setImmediate(resolve));

type Handler = (error: unknown, isFatal?: boolean) => void;

describe('index.ts', () => {
  const handled: [unknown, boolean | undefined][] = [];
  const logged: string[] = [];
  let restore: () => void;

  beforeEach(() => {
    mockRegistered.length = 0;
    handled.length = 0;
    logged.length = 0;
    // React Native's global error handler, as ErrorUtils hands it out.
    const errorUtils = {
      getGlobalHandler: (): Handler => (error, isFatal) => handled.push([error, isFatal]),
    };
    const g = globalThis as { ErrorUtils?: unknown };
    const previous = g.ErrorUtils;
    g.ErrorUtils = errorUtils;
    const log = jest.spyOn(console, 'log').mockImplementation((line) => logged.push(line));
    restore = () => {
      g.ErrorUtils = previous;
      log.mockRestore();
    };
  });

  afterEach(() => restore());

  function load(): void {
    jest.isolateModules(() => {
      // Loaded afresh in each case, as the platform loads the bundle once.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../../index');
    });
  }

  it('registers the app host at load, then starts up', async () => {
    const order: string[] = [];
    mockMain = () => {
      order.push(`main after ${mockRegistered.length} registration`);
      return Promise.resolve();
    };
    load();
    await flushMicrotasks();
    expect(mockRegistered.map((c) => (c as { name: string }).name)).toEqual(['AppHost']);
    expect(order).toEqual(['main after 1 registration']);
    expect(logged).toEqual([]);
    expect(handled).toEqual([]);
  });

  it('reports a start-up that fails: the log line, then the global handler, not fatal', async () => {
    const error = new TypeError('undefined is not a function');
    mockMain = () => Promise.reject(error);
    load();
    await flushMicrotasks();
    expect(logged).toEqual(['Unhandled error: TypeError: undefined is not a function']);
    expect(handled).toEqual([[error, false]]);
  });
});
