// Runtime permissions by their Android name. The browser has its own prompts for the microphone,
// the camera and the position; ids with no browser meaning answer granted. The answer follows the
// Android convention: 1 granted, -1 refused.
const ANDROID = 'android.permission.';

type BrowserPermission = 'geolocation' | 'microphone' | 'camera';

const browserNames: Record<string, BrowserPermission> = {
  ACCESS_FINE_LOCATION: 'geolocation',
  ACCESS_COARSE_LOCATION: 'geolocation',
  RECORD_AUDIO: 'microphone',
  CAMERA: 'camera',
};

function askBrowser(kind: BrowserPermission): Promise<number> {
  if (kind === 'geolocation') {
    return new Promise((resolve) => {
      if (!navigator.geolocation) return resolve(-1);
      navigator.geolocation.getCurrentPosition(
        () => resolve(1),
        (err) => resolve(err.code === err.PERMISSION_DENIED ? -1 : 1),
        { maximumAge: 600000, timeout: 15000 },
      );
    });
  }
  if (!navigator.mediaDevices?.getUserMedia) return Promise.resolve(-1);
  return navigator.mediaDevices.getUserMedia(kind === 'microphone' ? { audio: true } : { video: true }).then(
    (stream) => {
      for (const track of stream.getTracks()) track.stop();
      return 1;
    },
    () => -1,
  );
}

/** The browser's current state for a permission, without prompting. */
export async function permissionState(androidName: string): Promise<'granted' | 'denied' | 'prompt'> {
  const kind = browserNames[androidName.replace(ANDROID, '')];
  if (!kind) return 'granted';
  try {
    const status = await navigator.permissions.query({ name: kind as PermissionName });
    return status.state;
  } catch {
    return 'prompt';
  }
}

export async function requestPermission(androidName: string): Promise<number> {
  const kind = browserNames[androidName.replace(ANDROID, '')];
  if (!kind) return 1;
  return askBrowser(kind);
}
