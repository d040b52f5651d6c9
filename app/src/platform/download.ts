// Downloading a file and "saving it to the album": in the browser, the file is handed to the
// browser's own download under its name.
export interface Downloaded {
  statusCode: number;
  blob?: Blob;
}

/** statusCode 0 when no answer came. */
export async function downloadFile(url: string): Promise<Downloaded> {
  try {
    const res = await fetch(url);
    return res.status === 200 ? { statusCode: 200, blob: await res.blob() } : { statusCode: res.status };
  } catch {
    return { statusCode: 0 };
  }
}

export function saveToAlbum(blob: Blob, fileName: string): Promise<void> {
  return saveFile(blob, fileName);
}

/** Hands a file made on the phone (a calendar entry) to the browser's download. */
export async function saveFile(blob: Blob, fileName: string): Promise<void> {
  const href = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = href;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(href), 10000);
  }
}
