// A value, not a service: the catalogue words each of these, and it must not pull in the device pickers and
// location that the attachment service needs.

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
