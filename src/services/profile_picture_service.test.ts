/*
 * Uploads pictures through ProfilePictureService into an in-memory object store, then looks at the
 * stored entry and the answered address. The cases cover how a file name decides path and content
 * type, replacement under the same path, and a failing store.
 */
import { StorageError } from '../platform/errors';
import { MemoryObjectStore } from '../platform/memory';
import { ProfilePictureService } from './profile_picture_service';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);

describe('ProfilePictureService', () => {
  // Only the extension of the picked name reaches the path, so '../../u2/x.png' still lands under
  // u1. The extension keeps its case, and a missing or unlisted one such as .tiff is stored as
  // image/jpeg.
  test.each([
    ['holiday.png', 'users/u1/profile_picture.png', 'image/png'],
    ['IMG_0001.JPG', 'users/u1/profile_picture.JPG', 'image/jpeg'],
    ['scan.tiff', 'users/u1/profile_picture.tiff', 'image/jpeg'],
    ['no-extension', 'users/u1/profile_picture', 'image/jpeg'],
    ['../../u2/x.png', 'users/u1/profile_picture.png', 'image/png'],
  ])(
    '%s is stored at %s as %s, the address carrying the time of the save',
    async (name, path, type) => {
      const objects = new MemoryObjectStore();
      // Taken before the upload, so it is a lower bound for the time in v=.
      const before = Date.now();
      const url = await new ProfilePictureService(objects).uploadProfilePicture('u1', {
        bytes: png,
        name,
      });
      expect([...objects.objects.keys()]).toEqual([path]);
      expect(objects.objects.get(path)).toMatchObject({ bytes: png, contentType: type });
      const stored = await objects.getDownloadUrl(path);
      expect(url.startsWith(`${stored}${stored.includes('?') ? '&' : '?'}v=`)).toBe(true);
      expect(Number(url.slice(url.lastIndexOf('=') + 1))).toBeGreaterThanOrEqual(before);
    },
  );

  test('a new picture with the same extension replaces the old one and gets a new address', async () => {
    const objects = new MemoryObjectStore();
    const service = new ProfilePictureService(objects);
    const first = await service.uploadProfilePicture('u1', { bytes: png, name: 'a.png' });
    // The address carries Date.now() in milliseconds; without the wait both saves could fall in
    // the same millisecond and get equal addresses.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const second = await service.uploadProfilePicture('u1', {
      bytes: Uint8Array.of(7),
      name: 'b.png',
    });
    expect(objects.objects.size).toBe(1);
    expect([...(objects.objects.get('users/u1/profile_picture.png')?.bytes ?? [])]).toEqual([7]);
    expect(second).not.toBe(first);
  });

  test('a refused upload raises the store failure and answers no address', async () => {
    const objects = new MemoryObjectStore();
    objects.failWith = new StorageError('unauthorized', 'no access');
    const readUrl = jest.spyOn(objects, 'getDownloadUrl');
    await expect(
      new ProfilePictureService(objects).uploadProfilePicture('u1', { bytes: png, name: 'a.png' }),
    ).rejects.toThrow('no access');
    // The put comes first and rejects, so the address is not asked for.
    expect(readUrl).not.toHaveBeenCalled();
    expect(objects.objects.size).toBe(0);
  });
});
