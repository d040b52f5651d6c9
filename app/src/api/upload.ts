// The upload contract: a multipart form with a named file part; the answer is the JSON text of an
// envelope whose "data" the caller uses directly.
import type { EndpointKey, UploadAnswer } from '@helin/wire';
import { $Api } from './index.ts';
import { uploadWithLogin } from './request.ts';

export type { UploadAnswer };

/** The upload endpoints and the name of their file part. */
const PARTS = { gettpsc: 'file', postvideo: 'file', postscyp: 'audio' } as const satisfies Partial<Record<EndpointKey, string>>;
export type UploadKey = keyof typeof PARTS;

/** Uploads one file; rejects when no usable answer came back. */
export async function upload(key: UploadKey, file: Blob, fileName: string): Promise<UploadAnswer> {
  const res = await uploadWithLogin($Api[key], PARTS[key], file, fileName);
  let body: { data?: UploadAnswer };
  try {
    body = JSON.parse(res.data) as { data?: UploadAnswer };
  } catch {
    throw new Error('上传失败');
  }
  if (!body.data?.url) throw new Error('上传失败');
  return body.data;
}
