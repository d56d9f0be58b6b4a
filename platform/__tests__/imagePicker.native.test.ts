/*
 * Checks how the picker adapter turns Expo's results into a plain list of uri, mimeType and
 * fileName, and which options it passes to the system. The whole Expo module is replaced by stubs;
 * each test sets what they resolve to, calls the adapter and compares both the returned list and
 * the launch options.
 */
import * as ExpoImagePicker from 'expo-image-picker';
import { imagePicker } from '../imagePicker.native';

// Jest hoists this call above the imports, so the adapter already receives the stubs when it
// loads.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const library = ExpoImagePicker.launchImageLibraryAsync as jest.Mock;
const camera = ExpoImagePicker.launchCameraAsync as jest.Mock;
const permission = ExpoImagePicker.requestCameraPermissionsAsync as jest.Mock;

// This clears recorded calls only. A value set with mockResolvedValue outlives its test, so each
// test has to set the results it depends on.
beforeEach(() => jest.clearAllMocks());

describe('native image picker', () => {
  // Nothing picked is an empty list, never null, even where Expo's assets are null. In the last
  // row the missing type and name become null and the second asset is dropped.
  it.each([
    ['a cancelled pick', { canceled: true, assets: null }, []],
    ['an empty pick', { canceled: false, assets: [] }, []],
    [
      'assets without type or name',
      { canceled: false, assets: [{ uri: 'file:///a.jpg', mimeType: undefined, fileName: null }, { uri: '' }] },
      [{ uri: 'file:///a.jpg', mimeType: null, fileName: null }],
    ],
  ])('maps %s', async (_label, result, expected) => {
    library.mockResolvedValue(result);
    expect(await imagePicker.pickFromLibrary({ quality: 0.8 })).toEqual(expected);
    // Without a limit the adapter asks for a single photo and turns multiple selection off.
    expect(library).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.8, allowsMultipleSelection: false, selectionLimit: 1 });
  });

  it('lets several photos be picked up to the limit', async () => {
    library.mockResolvedValue({ canceled: false, assets: [1, 2, 3].map((n) => ({ uri: `file:///${n}.jpg`, mimeType: 'image/jpeg' })) });
    const picked = await imagePicker.pickFromLibrary({ quality: 0.9, limit: 2 });
    // The stub returns three photos against a limit of 2, so the adapter has to cut the list
    // itself and not rely on the picker honouring selectionLimit.
    expect(picked.map((p) => p.uri)).toEqual(['file:///1.jpg', 'file:///2.jpg']);
    expect(library).toHaveBeenCalledWith(expect.objectContaining({ allowsMultipleSelection: true, selectionLimit: 2 }));
  });

  it('opens the camera only with its permission', async () => {
    permission.mockResolvedValueOnce({ granted: false });
    // A refusal rejects with a message, unlike a cancelled library pick, which resolves to an
    // empty list.
    await expect(imagePicker.takePhoto({ quality: 0.9 })).rejects.toThrow('Permiso de cámara denegado');
    expect(camera).not.toHaveBeenCalled();

    permission.mockResolvedValueOnce({ granted: true });
    camera.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///cam.jpg', mimeType: 'image/jpeg', fileName: 'cam.jpg' }] });
    expect(await imagePicker.takePhoto({ quality: 0.9 })).toEqual([{ uri: 'file:///cam.jpg', mimeType: 'image/jpeg', fileName: 'cam.jpg' }]);
    expect(camera).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.9 });
  });
});
