/*
 * Checks how storagePermission translates the statuses of react-native-permissions into the app's
 * own, for the status read and for the request. The library's Jest mock stands in for the native
 * side, and each test queues the replies it needs.
 */
import { check, PERMISSIONS, requestMultiple, RESULTS } from 'react-native-permissions';

import { storagePermission } from '../../src/platform/permissions.native';

import type { PermissionStatus } from '../../src/platform/permissions_contract';
import type { PermissionStatus as LibraryStatus } from 'react-native-permissions';

// The factory loads the mock that the library ships, so RESULTS and PERMISSIONS come from it as
// well.
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));

const STORAGE = PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE;
const OTHER = PERMISSIONS.ANDROID.CAMERA;
type Replies = Awaited<ReturnType<typeof requestMultiple>>;

describe('the Android storage permission', () => {
  beforeEach(() => jest.clearAllMocks());

  it.each<[LibraryStatus, PermissionStatus]>([
    [RESULTS.GRANTED, 'granted'],
    [RESULTS.DENIED, 'denied'],
    [RESULTS.BLOCKED, 'permanentlyDenied'],
    [RESULTS.LIMITED, 'limited'],
    [RESULTS.UNAVAILABLE, 'restricted'],
  ])('reads %s as %s, from the status read and from the request', async (library, ours) => {
    jest.mocked(check).mockResolvedValueOnce(library);
    // A request is answered with a map from permission to status, unlike the single status of
    // check(), so the reply has to be looked up under the storage key.
    jest.mocked(requestMultiple).mockResolvedValueOnce({ [STORAGE]: library } as Replies);

    expect(await storagePermission.check()).toBe(ours);
    expect(await storagePermission.request()).toBe(ours);
    expect(check).toHaveBeenCalledWith(STORAGE);
    expect(requestMultiple).toHaveBeenCalledWith([STORAGE]);
  });

  it.each<[string, Replies]>([
    ['leaves the storage permission out', { [OTHER]: RESULTS.GRANTED } as Replies],
    ['is empty', {} as Replies],
  ])('counts a reply that %s as denied', async (_name, replies) => {
    // Neither reply has an entry for the storage key, and a grant for another permission must not
    // be taken for this one.
    jest.mocked(requestMultiple).mockResolvedValueOnce(replies);
    expect(await storagePermission.request()).toBe('denied');
  });

  it('lets a failure of the service through', async () => {
    // Queued for one call each, so the rejection does not carry over into other tests.
    jest.mocked(check).mockRejectedValueOnce(new Error('no activity'));
    jest.mocked(requestMultiple).mockRejectedValueOnce(new Error('no activity'));
    await expect(storagePermission.check()).rejects.toThrow('no activity');
    await expect(storagePermission.request()).rejects.toThrow('no activity');
  });
});
