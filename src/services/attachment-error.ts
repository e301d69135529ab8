import { AttachmentError, attachmentErrors } from '../models/attachment-error';

/** What the attachment service raises; its text form names the value, which the catalogue words. */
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
