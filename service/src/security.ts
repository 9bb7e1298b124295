/** The media server's address in its WebSocket and HTTP forms (the media client uses both). */
export function mediaOrigins(livekitUrl: string): string[] {
  let url: URL;
  try {
    url = new URL(livekitUrl);
  } catch {
    return [];
  }
  const secure = url.protocol === 'wss:' || url.protocol === 'https:';
  const host = url.host;
  return secure ? [`wss://${host}`, `https://${host}`] : [`ws://${host}`, `http://${host}`];
}

/**
 * The client's Content-Security-Policy: its own scripts and workers only, no inline script or
 * eval, no frames, no plugins. `https:` in connect-src lets the PDF viewer fetch documents
 * from other hosts.
 */
export function contentSecurityPolicy(livekitUrls: string | readonly string[]): string {
  const media = (typeof livekitUrls === 'string' ? [livekitUrls] : livekitUrls).flatMap(mediaOrigins);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    ['connect-src', "'self'", ...new Set(media), 'https:'].join(' '),
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "style-src 'self'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Sent on every answer to a request that came over HTTPS (directly or through the trusted proxy). */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

export function securityHeaders(livekitUrls: string | readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(livekitUrls),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}
