// A page driven over the DevTools protocol alone, in a browser context that
// Playwright does not know (so it does not attach to the page): no network
// monitoring holds the page's responses, as none does on a user's phone. Only
// the domains asked for here are on.
import fs from 'node:fs';

/**
 * Opens `url` in a fresh context of `browser` at `viewport`; `init` scripts
 * ([fn, arg]) run before the page's own. `evaluate(fn, arg)` runs `fn(arg)`
 * in the page and gives back its (awaited) value; `send` is the page's
 * protocol session.
 */
export async function openRawPage(browser, url, { viewport, init = [] }) {
  const cdp = await browser.newBrowserCDPSession();
  const { browserContextId } = await cdp.send('Target.createBrowserContext');
  const { targetId } = await cdp.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
  let nextId = 1;
  const pending = new Map();
  const errors = [];
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message);
    if (message.method === 'Runtime.exceptionThrown')
      errors.push(message.params.exceptionDetails?.exception?.description ?? 'page error');
    const waiter = message.id !== undefined && pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message}`));
    else waiter.resolve(message.result);
  });
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, method });
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  const expression = (fn, arg) => `(${fn})(${arg === undefined ? '' : JSON.stringify(arg)})`;
  const evaluate = async (fn, arg) => {
    const { result, exceptionDetails } = await send('Runtime.evaluate', {
      expression: expression(fn, arg),
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  /** Polls `fn(arg)` in the page every 50 ms until it is truthy. */
  const waitFor = async (fn, arg, timeout = 30_000) => {
    const until = Date.now() + timeout;
    for (;;) {
      const met = await evaluate(`(...a) => Boolean((${fn})(...a))`, arg).catch(() => false);
      if (met) return;
      if (Date.now() > until) throw new Error(`timed out waiting for ${fn.name || 'the page'}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const close = async () => {
    await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    await cdp.detach().catch(() => {});
  };
  try {
    await send('Runtime.enable');
    await send('Page.enable');
    await send('Emulation.setDeviceMetricsOverride', {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    for (const [fn, arg] of init)
      await send('Page.addScriptToEvaluateOnNewDocument', { source: expression(fn, arg) });
    await send('Page.navigate', { url });
    await waitFor(() => document.readyState !== 'loading');
  } catch (error) {
    await close();
    throw error;
  }
  return { send, evaluate, waitFor, errors, close, browserCdp: cdp };
}

/** Private memory of one process (Linux /proc), in bytes: it does not move with other processes' sharing. */
export function privateMemory(pid) {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  let total = 0;
  for (const field of ['Private_Clean', 'Private_Dirty'])
    total += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return total;
}

/**
 * The process of `page`'s renderer: of the browser's renderers, the one whose
 * CPU time grows while the page alone keeps its thread busy.
 */
export async function rendererOf(page) {
  const cpu = async () => {
    const { processInfo } = await page.browserCdp.send('SystemInfo.getProcessInfo');
    return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
  };
  const before = await cpu();
  await page.evaluate(() => {
    const until = performance.now() + 400;
    while (performance.now() < until);
  });
  const after = await cpu();
  let best = null;
  let most = 0;
  for (const [id, time] of after) {
    const grew = time - (before.get(id) ?? 0);
    if (grew > most) [best, most] = [id, grew];
  }
  if (best === null || most < 0.2) throw new Error("the page's renderer process was not found");
  return best;
}
