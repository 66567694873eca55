// The app's own pictures live under public/assets/images and are named "assets/images/<file>".

/** The address of one of the app's pictures, given by its name ("assets/images/logo.png"). */
export function assetUrl(name: string): string {
  const at = name.indexOf('assets/');
  const path = at >= 0 ? name.slice(at) : name.replace(/^\/+/, '');
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}
