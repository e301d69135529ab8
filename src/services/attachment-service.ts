import type { ApiClient } from '../api/api-client';
import { AppException } from '../api/errors';
import { AttachmentError } from '../models/attachment-error';
import { Attachment, MessageKind } from '../models/message';
import { locationProvider, type LocationProvider } from '../platform/location';
import { filePicker, imagePicker, type FilePicker, type ImagePicker, type ImageSource } from '../platform/pickers';
import { lastPathSegment } from '../platform/upload-file/types';
import { attachmentException } from './attachment-error';

export { AttachmentException, attachmentException } from './attachment-error';

/** One location fix. */
export class PickedLocation {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }
}

export const LOCATION_TIMEOUT_MS = 15000;
export const PHOTO_MAX_WIDTH = 1920;
export const PHOTO_QUALITY = 85;

export type AttachmentServiceDeps = {
  location: LocationProvider;
  picker: ImagePicker;
  files: FilePicker;
  locationTimeoutMs?: number;
};

/** Locations and files stay where the platform put them; only these schemes name something on this device. */
const LOCAL_SCHEMES = ['file:', 'blob:'];

/** Obtains what a user attaches: a location fix, a photo or a file. */
export class AttachmentService {
  readonly picker: ImagePicker;
  private readonly location: LocationProvider;
  private readonly files: FilePicker;
  private readonly locationTimeoutMs: number;

  constructor(deps: AttachmentServiceDeps) {
    this.picker = deps.picker;
    this.location = deps.location;
    this.files = deps.files;
    this.locationTimeoutMs = deps.locationTimeoutMs ?? LOCATION_TIMEOUT_MS;
  }

  async currentLocation(): Promise<PickedLocation> {
    if (!(await this.location.servicesEnabled())) throw attachmentException(AttachmentError.locationServiceOff);
    let permission = await this.location.checkPermission();
    if (permission === 'denied') permission = await this.location.requestPermission();
    if (permission === 'deniedForever') throw attachmentException(AttachmentError.permissionDeniedForever);
    if (permission === 'denied') throw attachmentException(AttachmentError.permissionDenied);

    const position = this.location.currentPosition();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(attachmentException(AttachmentError.timeout)), this.locationTimeoutMs);
    });
    // A late answer, good or bad, is dropped once the limit has passed.
    position.catch(() => undefined);
    try {
      const fix = await Promise.race([position, limit]);
      return new PickedLocation(fix.latitude, fix.longitude);
    } finally {
      clearTimeout(timer);
    }
  }

  pickImageFromGallery(): Promise<Attachment | undefined> {
    return this.pickImage('gallery');
  }

  takePhoto(): Promise<Attachment | undefined> {
    return this.pickImage('camera');
  }

  async pickFile(): Promise<Attachment | undefined> {
    const picked = await this.files.pickFile();
    if (!picked) return undefined;
    if (!LOCAL_SCHEMES.some((scheme) => picked.uri.startsWith(scheme))) {
      throw attachmentException(AttachmentError.cloudFile);
    }
    const size = picked.size != null && picked.size >= 1 ? picked.size : undefined;
    return Attachment.file(picked.uri, picked.name, size);
  }

  private async pickImage(source: ImageSource): Promise<Attachment | undefined> {
    const picked = await this.picker.pickImage(source, { maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
    if (!picked) return undefined;
    return Attachment.image(picked.path, lastPathSegment(picked.path));
  }
}

/** The service on this platform's location service and pickers. */
export function createAttachmentService(): AttachmentService {
  return new AttachmentService({ location: locationProvider, picker: imagePicker, files: filePicker });
}

/** The upload step the outbox runs before an attachment is announced, for channels whose media the backend keeps. */
export type MediaUploadJob = { conversationId: string; clientId: string; attachment: Attachment };
export type MediaUploadControl = { onProgress(fraction: number): void; signal: AbortSignal };
export type MediaUploadApi = Pick<ApiClient, 'uploadMedia' | 'loadToken'>;

/**
 * Uploads a photo or file and answers the attachment naming the stored copy. Attachments without a file
 * (locations, contact cards), ones already uploaded, and channels that carry files themselves (`wanted()` false)
 * pass through unchanged.
 */
export function createMediaUpload(api: MediaUploadApi, wanted: () => boolean) {
  return async (job: MediaUploadJob, control: MediaUploadControl): Promise<Attachment> => {
    const { attachment } = job;
    const kind = attachment.kind === MessageKind.image ? 'photo' : attachment.kind === MessageKind.file ? 'file' : undefined;
    if (!kind || attachment.mediaId !== undefined || attachment.path === undefined || !wanted()) return attachment;
    const token = await api.loadToken();
    if (!token) throw new AppException('缺少登录态，无法上传附件');
    const media = await api.uploadMedia(
      token,
      { conversationId: job.conversationId, kind, path: attachment.path, name: attachment.name },
      control,
    );
    control.onProgress(1);
    return attachment.withMedia({
      mediaId: media.id,
      mime: media.mime,
      size: media.size,
      width: media.width,
      height: media.height,
    });
  };
}
