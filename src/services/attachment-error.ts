// Kept apart from the attachment service so that the catalogue can name these errors without pulling the
// device pickers and location into every bundle that shows a text.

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

/** The one exception per error value that the service raises (detail text always empty). */
const constantExceptions: Readonly<Record<AttachmentError, AttachmentException>> = Object.freeze(
  Object.fromEntries(attachmentErrors.map((e) => [e, new AttachmentException(e)])) as Record<
    AttachmentError,
    AttachmentException
  >,
);

export function attachmentException(error: AttachmentError): AttachmentException {
  return constantExceptions[error];
}
