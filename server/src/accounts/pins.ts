// PIN hashing: argon2id (OWASP's m=19 MiB, t=2, p=1) keyed with the server's pepper.
// The pepper never reaches the database, so a copied database alone cannot be brute-forced offline.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Algorithm, hash, verify } from '@node-rs/argon2';
import type { Config } from '../config.ts';

const ARGON2ID = 2 as Algorithm;
const HASH_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** The file in DATA_DIR that holds the pepper made at first start when PIN_PEPPER is unset. */
export const PEPPER_FILE = 'pin_pepper';

export interface PinHasher {
  hash(pin: string): Promise<string>;
  verify(pinHash: string, pin: string): Promise<boolean>;
}

/** The pepper from PIN_PEPPER, or from DATA_DIR, made there (readable by this user only) when missing. */
export function loadPepper(config: Pick<Config, 'pinPepper' | 'dataDir'>): Buffer {
  if (config.pinPepper !== null) return Buffer.from(config.pinPepper, 'utf8');
  const file = path.join(config.dataDir, PEPPER_FILE);
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    // "wx": two servers starting on one DATA_DIR must not overwrite each other's pepper.
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const pepper = fs.readFileSync(file, 'utf8').trim();
  if (pepper.length < 16) throw new Error(`the PIN pepper in ${PEPPER_FILE} is too short`);
  return Buffer.from(pepper, 'utf8');
}

export function pinHasher(pepper: Buffer): PinHasher {
  const options = { ...HASH_OPTIONS, secret: pepper };
  return {
    hash: (pin) => hash(pin, options),
    async verify(pinHash, pin) {
      try {
        return await verify(pinHash, pin, options);
      } catch {
        // A damaged stored hash is a wrong PIN, not a crash.
        return false;
      }
    },
  };
}

/** Four digits from a cryptographically secure source, leading zeros kept. */
export function drawPin(length = 4): string {
  let pin = '';
  for (let i = 0; i < length; i++) pin += String(crypto.randomInt(10));
  return pin;
}
