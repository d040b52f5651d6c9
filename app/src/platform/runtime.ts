// The app runtime in the browser: a "package" is a newer build of the web app. Installing it means
// the browser has fetched it (so the next load is fresh); restarting reloads the page.
export interface DownloadedPackage {
  statusCode: number;
  url: string;
}

export async function downloadPackage(url: string): Promise<DownloadedPackage> {
  try {
    const res = await fetch(url, { cache: 'reload' });
    await res.arrayBuffer();
    return { statusCode: res.status, url };
  } catch {
    return { statusCode: 0, url };
  }
}

/** The browser verified the download over HTTPS; nothing further to install. */
export async function installPackage(pkg: DownloadedPackage): Promise<boolean> {
  return pkg.statusCode === 200;
}

export function restartApp(): void {
  globalThis.location.reload();
}
