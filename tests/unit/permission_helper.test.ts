/*
 * Plays scripted permission services against PermissionHelper.checkPermission and checks what it
 * logs, how often it reads the status and asks for the permission, and how it ends. A case holds
 * one script for the status reads and one for the requests; run() installs both on the mocks,
 * drives the faked clock until no timer is left and hands back the outcome. The mocks are shared
 * by all cases, so their recorded calls are cleared before each one.
 */
import { debugLog } from '../../src/platform/log';
import { storagePermission } from '../../src/platform/permissions';
import { PermissionHelper } from '../../src/util/permission_helper';

import type { PermissionStatus } from '../../src/platform/permissions_contract';

// One scripted answer from the permission service: a status after a pause
// (a person at the dialog takes seconds; the platform alone takes none), or a failure.
type Answer = PermissionStatus | [PermissionStatus, number] | Error;

// Jest hoists these mock calls above the imports, so the helper and this file both receive the
// doubles.
jest.mock('../../src/platform/permissions', () => ({
  storagePermission: { check: jest.fn(), request: jest.fn() },
}));
jest.mock('../../src/platform/log', () => ({ debugLog: jest.fn() }));

const check = jest.mocked(storagePermission.check);
const request = jest.mocked(storagePermission.request);
const lines = () => jest.mocked(debugLog).mock.calls.map(([line]) => line);

/**
 * Turns a script into a mock implementation that uses up one answer per call. The queue is a copy,
 * so the table row keeps its length for the later count checks.
 */
function answers(script: Answer[], what: string): () => Promise<PermissionStatus> {
  const queue = [...script];
  return () => {
    const next = queue.shift();
    // Running past the script is how a spinning loop shows.
    if (next === undefined) return Promise.reject(new Error(`unexpected ${what}`));
    if (next instanceof Error) return Promise.reject(next);
    // A bare status means no pause: 'denied' becomes ['denied', 0], while ['denied', 2000] answers
    // after 2000 ms of faked time.
    const [status, ms] = typeof next === 'string' ? [next, 0] : next;
    return ms === 0 ? Promise.resolve(status) : new Promise((r) => setTimeout(() => r(status), ms));
  };
}

/**
 * Ends as checkPermission itself ended, so a caller can expect either a resolve or a rejection.
 */
async function run(checks: Answer[], requests: Answer[]): Promise<void> {
  check.mockImplementation(answers(checks, 'status read'));
  request.mockImplementation(answers(requests, 'request'));
  const done = PermissionHelper.checkPermission();
  // Settled in the background too, so a rejection is not reported as unhandled.
  const settled = done.then(
    () => undefined,
    () => undefined,
  );
  // The async variant lets promise callbacks run between timers. The second dialog's timer is set
  // only after the first has answered, and would otherwise not be reached.
  await jest.runAllTimersAsync();
  await settled;
  return done;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

/**
 * Milliseconds that a scripted person needs to answer the dialog.
 */
const USER = 2000;

describe('PermissionHelper.checkPermission', () => {
  it.each<[string, Answer[], Answer[], string[]]>([
    [
      'granted already: one request, answered at once',
      ['granted', 'granted'],
      ['granted'],
      ['granted'],
    ],
    [
      'refused once, then allowed: both lines show the status before the dialog',
      ['denied', 'denied', 'denied', 'granted'],
      [
        ['denied', USER],
        ['granted', USER],
      ],
      ['denied', 'denied'],
    ],
    [
      'limited counts as not granted',
      ['limited', 'limited', 'limited', 'granted'],
      [
        ['limited', USER],
        ['granted', USER],
      ],
      ['limited', 'limited'],
    ],
  ])('%s', async (_name, checks, requests, statuses) => {
    await run(checks, requests);
    expect(lines()).toEqual(statuses.map((s) => `STATUS: ${s}`));
    expect(request).toHaveBeenCalledTimes(statuses.length);
    // An exact count shows that the script was used up: the second row takes four reads for two
    // requests and two logged lines.
    expect(check).toHaveBeenCalledTimes(checks.length);
  });

  // Each of these would spin without end if the check simply asked again.
  it.each<[string, Answer[], Answer[], string[]]>([
    [
      'Android 13 and later: denied, and the request refused on the spot',
      ['denied', 'denied'],
      ['permanentlyDenied'],
      ['denied'],
    ],
    [
      'no such permission on the device',
      ['restricted', 'restricted'],
      ['restricted'],
      ['restricted'],
    ],
    [
      'blocked by the user after a refusal in the dialog',
      ['denied', 'denied', 'denied', 'denied'],
      [
        ['denied', USER],
        ['permanentlyDenied', USER],
      ],
      ['denied', 'denied'],
    ],
    [
      'a plain refusal faster than anyone could tap',
      ['denied', 'denied'],
      [['denied', 20]],
      ['denied'],
    ],
  ])('stops when no dialog came up: %s', async (_name, checks, requests, statuses) => {
    // One request too many would run past the script and reject with "unexpected request". The
    // last row differs from a person's refusal by its pause alone, 20 ms against 2000.
    await expect(run(checks, requests)).resolves.toBeUndefined();
    expect(lines()).toEqual(statuses.map((s) => `STATUS: ${s}`));
    expect(request).toHaveBeenCalledTimes(statuses.length);
  });

  it.each<[string, Answer[], Answer[], number]>([
    ['the first status read', [new Error('service gone')], [], 0],
    ['the request', ['denied'], [new Error('service gone')], 1],
    [
      'the status read after the request',
      ['denied', new Error('service gone')],
      [['denied', USER]],
      1,
    ],
  ])('lets a failure of %s through', async (_name, checks, requests, requestCount) => {
    // A count of 0 shows that a failed first read ends the check before anything is requested.
    await expect(run(checks, requests)).rejects.toThrow('service gone');
    expect(request).toHaveBeenCalledTimes(requestCount);
  });
});
