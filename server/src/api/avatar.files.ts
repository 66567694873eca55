// Avatar pictures on disk: checked image data, safe file names, one folder.
import crypto from 'node:crypto';
import fs from 'node:fs';

/** The most picture bytes one upload may carry (after Base64 decoding). */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

export const AVATAR_DIR = 'avatars';

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

/** The picture type by the file's own bytes, or null when they are no JPEG, PNG, WebP or GIF. */
export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  const starts = (offset: number, signature: number[]) => signature.every((b, i) => bytes[offset + i] === b);
  const ascii = (offset: number, text: string) =>
    starts(
      offset,
      [...text].map((c) => c.charCodeAt(0)),
    );
  if (bytes.length >= 4 && starts(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes.length >= 16 && starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (bytes.length >= 16 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (bytes.length >= 10 && (ascii(0, 'GIF87a') || ascii(0, 'GIF89a'))) return 'image/gif';
  return null;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Strict standard Base64 (RFC 4648, padded). Line breaks, which some encoders add, are dropped first;
 * anything else outside the alphabet makes the whole text invalid.
 */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\r?\n/g, '');
  if (compact.length === 0 || compact.length > Math.ceil(MAX_AVATAR_BYTES / 3) * 4 || !BASE64.test(compact)) {
    return null;
  }
  return Buffer.from(compact, 'base64');
}

const MAX_NAME_LENGTH = 200;

/** Characters outside letters, digits and ". _ - @ +" become "_". */
function reduceCharacters(text: string): string {
  return text.normalize('NFC').replace(/[^A-Za-z0-9._@+-]/g, '_');
}

/**
 * The file name an upload is stored under: the last path segment of the given name, reduced to
 * letters, digits and ". _ - @ +", with no leading dot. Names the app makes ("<email>_<file name>")
 * usually come through unchanged.
 */
export function safeAvatarName(name: string): string | null {
  const lastSegment = name.split(/[/\\]/).pop() ?? '';
  const safe = reduceCharacters(lastSegment).replace(/^\.+/, '_');
  if (safe === '' || safe.length > MAX_NAME_LENGTH) return null;
  return safe;
}

/** Every account's pictures are named "<email>_…", so no account can replace another's picture. */
export function avatarNameBelongsTo(safeName: string, email: string): boolean {
  return safeName.startsWith(`${reduceCharacters(email)}_`);
}

const EXTENSION: Record<ImageType, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

/**
 * The name a new upload is stored under: the account's ID and a random part, so that no two
 * accounts can ever write one file. It holds no "@", so it cannot be the name of an older upload,
 * which always began with an e-mail address.
 */
export function newAvatarName(accountId: number, type: ImageType): string {
  return `u${accountId}-${crypto.randomBytes(12).toString('hex')}${EXTENSION[type]}`;
}

/** Whether a stored name is one made by `newAvatarName` for this account. */
export function isNewAvatarNameOf(name: string, accountId: number): boolean {
  const match = /^u([1-9]\d*)-[0-9a-f]{24}\.(?:jpg|png|webp|gif)$/.exec(name);
  return match !== null && Number(match[1]) === accountId;
}

/** The files of the avatar folder that carry the account's pictures, by either way of naming them. */
export async function avatarFilesOf(avatarDir: string, accountId: number, email: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(avatarDir);
  } catch {
    return [];
  }
  return names.filter((name) => isNewAvatarNameOf(name, accountId) || avatarNameBelongsTo(name, email));
}
