// The VAPID key pair that signs every Web Push request: from the settings, or made once at first
// start and kept in DATA_DIR, readable by the server's user only.
import fs from 'node:fs';
import path from 'node:path';
import webPush from 'web-push';
import type { Config } from '../config.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEYS_FILE = 'vapid-keys.json';

export function loadVapidKeys(
  config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataDir'>,
): VapidKeys {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, VAPID_KEYS_FILE);
  if (!fs.existsSync(file)) {
    const made = webPush.generateVAPIDKeys();
    const draft = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(draft, JSON.stringify(made), { mode: 0o600 });
    try {
      // A hard link appears whole or not at all and fails when the file exists, so two
      // instances starting at once end up with the same pair.
      fs.linkSync(draft, file);
      return made;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  fs.chmodSync(file, 0o600);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') {
    throw new Error(`${file} does not hold a VAPID key pair; remove it to make a new one`);
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}
