// Fixtures for the session tests: tokens, answers of a fake service, recorded requests.
import { vi } from 'vitest';

function base64url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A token whose payload is the given record; header and signature are never read. */
export function makeToken(payload: unknown): string {
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

export const validToken = (label = 'a', secondsLeft = 3600) => makeToken({ exp: Math.floor(Date.now() / 1000) + secondsLeft, sub: label });
/** A token as the service issues it: issued now, valid for `lifetime` seconds. */
export const freshToken = (label = 'a', lifetime = 900) => {
  const now = Math.floor(Date.now() / 1000);
  return makeToken({ iat: now, exp: now + lifetime, sub: label });
};
export const expiredToken = (label = 'old') => makeToken({ exp: Math.floor(Date.now() / 1000) - 60, sub: label });

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

type Handler = (req: RecordedRequest) => Response | Promise<Response>;

/**
 * Replaces fetch with a fake service: each path maps to a handler (a thrown error or a
 * rejected promise stands for an unreachable service); unknown paths answer 404.
 */
export function fakeService(routes: Record<string, Handler>) {
  const requests: RecordedRequest[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    // Plain header records are kept as sent (Headers would trim the values).
    const given = init?.headers;
    if (given && !(given instanceof Headers) && !Array.isArray(given)) {
      for (const [key, value] of Object.entries(given)) headers[key.toLowerCase()] = value;
    } else {
      new Headers(given).forEach((value, key) => {
        headers[key] = value;
      });
    }
    const req: RecordedRequest = { url, method: init?.method ?? 'GET', headers, body: typeof init?.body === 'string' ? init.body : null };
    requests.push(req);
    const path = url.replace(/^https?:\/\/[^/]+/, '').split('?')[0] ?? url;
    const handler = routes[path];
    if (!handler) return new Response(JSON.stringify({ detail: 'Introuvable' }), { status: 404 });
    return handler(req);
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    requests,
    to: (path: string) => requests.filter((r) => r.url.replace(/^https?:\/\/[^/]+/, '').startsWith(path)),
  };
}

export function unreachable(): never {
  throw new TypeError('Failed to fetch');
}
