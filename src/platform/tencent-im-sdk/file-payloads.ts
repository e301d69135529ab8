import { lastPathSegment } from '../upload-file/types';
import type { FilePayloads } from './sdk-types';

const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic' };

function extension(path: string): string {
  const name = lastPathSegment(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** On phones the SDK uploads from a `file:` URI itself, given records shaped like the pickers' results. */
export function createFilePayloads(): FilePayloads {
  return {
    async image(path) {
      return { uri: path, fileName: lastPathSegment(path), type: IMAGE_TYPES[extension(path)] ?? 'image/jpeg' };
    },
    async file(path, name) {
      return { uri: path, name };
    },
    async sound(path) {
      // The recorder does not report a duration; the SDK reads this field in milliseconds.
      return { uri: path, duration: 0 };
    },
  };
}
