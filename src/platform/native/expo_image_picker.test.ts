/*
 * Tests image picking with the library's launch function mocked, so no photo library opens. It
 * covers the options sent to the library, the bytes and name read back, the routing of non-image
 * picks to the wrapped picker, and the fallback names.
 */
import * as ImagePicker from 'expo-image-picker';

import { bytesToBase64 } from '../../core/base64';
import { MemoryFilePicker } from '../memory';
import { assetFileName, withImagePicker } from './expo_image_picker';

// Jest hoists this call above the imports, so the adapter and this test share the same mocked
// function.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;

describe('the expo image picker', () => {
  test('asks for one image at the given quality and returns its name and bytes', async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [
        {
          uri: 'file:///cache/ab12.jpg',
          fileName: 'beach.png',
          base64: bytesToBase64(new Uint8Array([7, 8, 9])),
        },
      ],
    });
    const picked = await withImagePicker(new MemoryFilePicker()).pickFile({
      type: 'image',
      withData: true,
      imageQuality: 30,
    });
    // The 0 to 100 quality is divided by 100, so 30 becomes 0.3. base64 is requested because
    // withData is true and the platform here is not web.
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        quality: 0.3,
        base64: true,
      }),
    );
    expect(picked?.name).toBe('beach.png');
    expect([...(picked?.bytes ?? [])]).toEqual([7, 8, 9]);
  });

  test('a cancelled pick is null; other kinds go to the other picker', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    const others = new MemoryFilePicker();
    const picker = withImagePicker(others);
    await expect(picker.pickFile({ type: 'image', withData: true })).resolves.toBeNull();
    await picker.pickFile({ type: 'audio', allowedExtensions: ['mp3'] });
    expect(others.lastOptions).toEqual({ type: 'audio', allowedExtensions: ['mp3'] });
  });

  // A given name wins. Otherwise the last address segment is used, with the query cut off and %20
  // decoded. Blob and data addresses hold no usable name, so the MIME subtype supplies the
  // extension when there is one.
  test.each([
    [{ fileName: 'a.png', uri: 'file:///x/y.jpg' }, 'a.png'],
    [{ fileName: null, uri: 'file:///data/cache/IMG%201.jpeg?x=1' }, 'IMG 1.jpeg'],
    [{ fileName: null, uri: 'blob:http://localhost/123', mimeType: 'image/webp' }, 'image.webp'],
    [{ fileName: null, uri: 'data:image/png;base64,AAAA' }, 'image'],
  ])('the file name of %j is %s', (asset, name) => {
    expect(assetFileName(asset)).toBe(name);
  });
});
