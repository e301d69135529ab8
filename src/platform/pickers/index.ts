/*
 * Wraps the Expo pickers so that a cancelled or empty choice comes back as undefined. A photo
 * passes from the camera or library through a width check, and only one that is too wide is
 * rendered again as JPEG. Documents are returned with the picker's own name, URI and size.
 */
import * as DocumentPicker from 'expo-document-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';
import type { FilePicker, ImagePicker } from './types';

export * from './types';

export const imagePicker: ImagePicker = {
  async pickImage(source, { maxWidth, quality }) {
    const options: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: quality / 100,
      exif: true,
      allowsMultipleSelection: false,
      cameraType: ExpoImagePicker.CameraType.back,
    };
    // Only the camera path asks for permission here; a refusal throws, unlike a cancel.
    if (source === 'camera') {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
    }
    const result =
      source === 'camera' ? await ExpoImagePicker.launchCameraAsync(options) : await ExpoImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return undefined;
    if (asset.width <= maxWidth) return { path: asset.uri };
    // The picker has no width limit of its own.
    const context = ImageManipulator.manipulate(asset.uri);
    // Giving only the width keeps the proportions: 4000x3000 with a `maxWidth` of 1000 becomes
    // 1000x750.
    context.resize({ width: maxWidth });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
    return { path: saved.uri };
  },
};

export const filePicker: FilePicker = {
  async pickFile() {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return undefined;
    return { name: asset.name, uri: asset.uri, size: asset.size };
  },
};
