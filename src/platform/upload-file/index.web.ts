import { abortError, OCTET_STREAM, type FilePart, type UploadRequest, type UploadResponse } from './types';

export {
  abortError,
  lastPathSegment,
  OCTET_STREAM,
  type FilePart,
  type FilePartReader,
  type UploadFile,
  type UploadRequest,
  type UploadResponse,
} from './types';

/** In the browser the pickers and the recorder hand out blob:, data: or http URLs; the part is their bytes. */
export async function defaultFilePart(path: string): Promise<FilePart> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`Cannot read file (${response.status})`);
  const blob = await response.blob();
  // The recorder's blob names its audio type; the upload always declares a plain byte stream.
  return new Blob([blob], { type: OCTET_STREAM });
}

/** XMLHttpRequest, because fetch reports no upload progress. */
export async function uploadFile(request: UploadRequest): Promise<UploadResponse> {
  if (request.signal?.aborted) throw abortError();
  const part = (await defaultFilePart(request.path)) as Blob;
  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  form.append('file', part, request.fileName);
  return new Promise<UploadResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => request.signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    if (request.onProgress) {
      xhr.upload.onprogress = (event) => request.onProgress!(event.loaded, event.lengthComputable ? event.total : part.size);
    }
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, body: xhr.responseText });
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      done();
      reject(abortError());
    };
    request.signal?.addEventListener('abort', onAbort);
    xhr.send(form);
  });
}
