/** Failures of obtaining an attachment that the user can act on; the catalogue maps each to a text. */
export enum AttachmentError {
  cloudFile = 'cloudFile',
  locationServiceOff = 'locationServiceOff',
  permissionDeniedForever = 'permissionDeniedForever',
  permissionDenied = 'permissionDenied',
  timeout = 'timeout',
}

export const attachmentErrors: readonly AttachmentError[] = [
  AttachmentError.cloudFile,
  AttachmentError.locationServiceOff,
  AttachmentError.permissionDeniedForever,
  AttachmentError.permissionDenied,
  AttachmentError.timeout,
];

export class AttachmentException extends Error {
  constructor(
    readonly error: AttachmentError,
    message = '',
  ) {
    super(message);
    this.name = 'AttachmentException';
  }

  override toString(): string {
    return `AttachmentError.${this.error}`;
  }
}
