import type { FilePicker, ImagePicker, PickedDocument } from './types';

export * from './types';

/**
 * Opens the browser's file chooser once. A chosen file stays in the page as a blob: URL; the fragment carries its
 * name so the path's last segment names the file, and blob lookups ignore it.
 */
function chooseFile(accept: string, capture?: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export function localUrlOf(file: File): string {
  return `${URL.createObjectURL(file)}#/${file.name}`;
}

async function scaled(file: File, maxWidth: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    if (bitmap.width <= maxWidth) return file;
    const height = Math.round((bitmap.height * maxWidth) / bitmap.width);
    const canvas = document.createElement('canvas');
    canvas.width = maxWidth;
    canvas.height = height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, maxWidth, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('Cannot encode photo'))), 'image/jpeg', quality / 100),
    );
  } finally {
    bitmap.close();
  }
}

export const imagePicker: ImagePicker = {
  async pickImage(source, { maxWidth, quality }) {
    const file = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
    if (!file) return undefined;
    let image: Blob = file;
    try {
      image = await scaled(file, maxWidth, quality);
    } catch {
      // A format the browser cannot decode is sent as it is; the bubble then shows it as unavailable.
    }
    const named = image === file ? file : new File([image], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' });
    return { path: localUrlOf(named) };
  },
};

export const filePicker: FilePicker = {
  async pickFile(): Promise<PickedDocument | undefined> {
    const file = await chooseFile('*/*');
    if (!file) return undefined;
    return { name: file.name, uri: localUrlOf(file), size: file.size };
  },
};
