// The own avatar picture: the upload of a picked picture, and the own document's "avatar_image".
import type { GameContext } from './context.ts';

/** The name an upload is stored under: the own e-mail, "_", then the last segment of the picked file's path. */
export function avatarFileName(email: unknown, pickedPath: string): string {
  const segments = pickedPath.split('/');
  return `${String(email ?? '')}_${segments[segments.length - 1]}`;
}

/**
 * Uploads the picture (Base64 of its bytes) under `fileName`. When the server answers "successs"
 * the own "avatar_image" becomes the name the server stored it under (its own, not the one sent)
 * and the own document is written, without waiting; the live query then shows the new picture. Any other answer, or a failed request, changes nothing.
 * Resolves with whether the picture was taken.
 */
export async function uploadAvatar(ctx: GameContext, base64: string, fileName: string): Promise<boolean> {
  let stored: string | null;
  try {
    stored = await ctx.api.uploadAvatar({
      image: base64,
      name: fileName,
      user_id: String(ctx.state.userInfo.user_id ?? ''),
    });
  } catch {
    return false;
  }
  if (stored === null) return false;
  const own = ctx.state.userInfo;
  own.avatar_image = stored;
  // Only the picture: the rest of the map may be older than the stored document.
  void ctx.store.updateUser(String(own.doc_id ?? ''), { avatar_image: stored });
  return true;
}
