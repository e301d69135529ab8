import { defaultFilePart, uploadFile } from '../platform/upload-file';
import type { FilePart, UploadFile } from '../platform/upload-file/types';

/** The part of a fetch response the client reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpFormData {
  append(name: string, value: string): void;
  append(name: string, value: Blob, fileName?: string): void;
}

export interface HttpRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: string | HttpFormData;
  signal?: AbortSignal;
}

/** The HTTP primitives the client is built on; tests pass undici's to reach a real local server. */
export interface Http {
  fetch(url: string, init: HttpRequestInit): Promise<HttpResponse>;
  FormData: new () => HttpFormData;
  filePart(path: string): Promise<FilePart> | FilePart;
  /** Multipart upload of a local file with progress; without it, uploads go through fetch and FormData. */
  upload?: UploadFile;
}

export function defaultHttp(): Http {
  return {
    fetch: (url, init) => fetch(url, init as RequestInit),
    FormData: FormData as unknown as new () => HttpFormData,
    filePart: defaultFilePart,
    upload: uploadFile,
  };
}
