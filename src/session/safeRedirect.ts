/**
 * The in-app path to go to after a login, from the `redirect` query key, or null.
 * Only a path of this origin is taken: it starts with exactly one "/", carries no scheme,
 * no backslash and no control character, and still resolves to this origin.
 */
export function safeRedirectPath(search: string, origin: string): string | null {
  const target = new URLSearchParams(search).get('redirect');
  if (!target || !target.startsWith('/') || target.startsWith('//')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(target)) return null;
  let url: URL;
  try {
    url = new URL(target, origin);
  } catch {
    return null;
  }
  if (url.origin !== new URL(origin).origin) return null;
  return `${url.pathname}${url.search}${url.hash}`;
}
