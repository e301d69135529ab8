export type ImageSource = 'gallery' | 'camera';

export type ImagePickOptions = {
  /** Wider photos are scaled down to this width. */
  maxWidth: number;
  /** JPEG quality on a 0 to 100 scale. */
  quality: number;
};

export type PickedImage = {
  /** A readable local location: a file: URI on phones, a blob: URL in the browser. */
  path: string;
  /** The file's own name where the path does not carry it (browser blob: URLs). */
  name?: string;
};

export type PickedDocument = {
  name: string;
  /** Where the picker put the file: a file: URI when it is on the phone, a blob: URL in the browser. */
  uri: string;
  /** Bytes; null or undefined when the picker cannot tell. */
  size?: number | null;
};

export interface ImagePicker {
  /** Undefined when the user closed the picker or the camera without a photo. */
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | undefined>;
}

export interface FilePicker {
  /** One file of any type, or undefined when the user closed the picker. */
  pickFile(): Promise<PickedDocument | undefined>;
}
