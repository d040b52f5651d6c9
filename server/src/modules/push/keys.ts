// The VAPID key pair pushes are signed with: from the settings, or made here where no one gave one.
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { PushSettings } from '../../config.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const isKeys = (v: unknown): v is VapidKeys =>
  typeof (v as VapidKeys | null)?.publicKey === 'string' && typeof (v as VapidKeys).privateKey === 'string';

/**
 * The configured pair; else, in development, the pair kept in `keyFile` (made on the first start, so that
 * browsers' subscriptions survive restarts); else (tests) a new pair for this process.
 */
export function vapidKeysOf(settings: PushSettings): VapidKeys {
  if (settings.publicKey) return { publicKey: settings.publicKey, privateKey: settings.privateKey };
  if (!settings.keyFile) return generateVAPIDKeys();
  try {
    const kept: unknown = JSON.parse(fs.readFileSync(settings.keyFile, 'utf8'));
    if (isKeys(kept)) return { publicKey: kept.publicKey, privateKey: kept.privateKey };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`无法读取推送密钥文件 ${settings.keyFile}`, { cause: error });
  }
  const made = generateVAPIDKeys();
  fs.mkdirSync(path.dirname(settings.keyFile), { recursive: true });
  fs.writeFileSync(settings.keyFile, `${JSON.stringify(made, null, 2)}\n`, { mode: 0o600 });
  return made;
}
