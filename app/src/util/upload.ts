// The upload contract: a multipart form with a named file part; the answer is the JSON text of an
// envelope whose "data" the caller uses directly.
import { uploadFile } from '../platform/http.ts';
import { getStorageSync } from '../platform/storage.ts';

export interface UploadAnswer {
  url: string;
  uuid: string;
  coverPath?: string;
}

/** Uploads one file under `part`; rejects when no usable answer came back. */
export async function upload(url: string, part: 'file' | 'audio', file: Blob, fileName: string): Promise<UploadAnswer> {
  const token = String(getStorageSync('token'));
  const res = await uploadFile({ url, name: part, file, fileName, header: { token } });
  const body = JSON.parse(res.data) as { data?: UploadAnswer };
  if (!body.data?.url) throw new Error('上传失败');
  return body.data;
}
