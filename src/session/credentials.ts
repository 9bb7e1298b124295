// Credential store and request helpers: the one place that talks to the service.

const TOKEN_KEY = 'norva_token';
const REFRESH_KEY = 'norva_refresh';

interface Stores {
  session: Storage;
  local: Storage;
}

/** Both web stores, or null where the platform has none (or refuses access). */
export function webStores(): Stores | null {
  try {
    if (typeof window === 'undefined' || !window.sessionStorage || !window.localStorage) return null;
    return { session: window.sessionStorage, local: window.localStorage };
  } catch {
    return null;
  }
}

/** Reads a key from the session store, else from the local store; empty counts as absent. */
export function readSessionFirst(key: string): string | null {
  const stores = webStores();
  if (!stores) return null;
  return stores.session.getItem(key) || stores.local.getItem(key) || null;
}

export function getAccessToken(): string | null {
  const stores = webStores();
  if (!stores) return null;
  const inSession = stores.session.getItem(TOKEN_KEY);
  if (inSession) return inSession;
  const inLocal = stores.local.getItem(TOKEN_KEY);
  if (inLocal) {
    stores.session.setItem(TOKEN_KEY, inLocal);
    stores.local.removeItem(TOKEN_KEY);
    return inLocal;
  }
  return null;
}

export function setAccessToken(token: string): void {
  const stores = webStores();
  if (!stores) return;
  stores.session.setItem(TOKEN_KEY, token);
  stores.local.removeItem(TOKEN_KEY);
}

export function setRefreshToken(token: string): void {
  const stores = webStores();
  if (!stores) return;
  stores.session.setItem(REFRESH_KEY, token);
  stores.local.removeItem(REFRESH_KEY);
}

/** True when the Android shell's bridge is present: the app then runs natively. */
export function isNativeShell(): boolean {
  if (typeof window === 'undefined') return false;
  const w = window as unknown as Record<string, unknown>;
  return w.androidBridge !== undefined || w.Android !== undefined;
}

function pageOrigin(): string {
  if (typeof window === 'undefined') return '';
  return `${window.location.protocol}//${window.location.host}`;
}

const NATIVE_ORIGIN: string = (import.meta.env.VITE_NORVA_SERVICE_ORIGIN as string | undefined) ?? '';

export const SERVICE_ORIGIN: string = isNativeShell() && NATIVE_ORIGIN ? NATIVE_ORIGIN.replace(/\/+$/, '') : pageOrigin();
export const API_BASE = `${SERVICE_ORIGIN}/api/v1`;
export const PAGE_API_BASE = `${pageOrigin()}/api/v1`;
export const ROOM_API_BASE = '/api/v1.0';

export type JsonBody = Record<string, unknown>;

/** The request every helper sends: bearer header always, JSON only with a body record. */
export function buildRequest(method: string, body?: JsonBody, token: string = getAccessToken() ?? ''): RequestInit {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  return init;
}

/** Gives the access token to send again after a 401 answered to `sent`, or null to keep the 401. */
export type Renewal = (sent: string) => Promise<string | null>;

let renewal: Renewal | null = null;

/** Installs the token keeper's renewal behind every request helper (null removes it). */
export function installRenewal(next: Renewal | null): void {
  renewal = next;
}

/**
 * After a 401 to a request sent with `sent` (the stored access token by default): the token to
 * send again, or null when the renewal gave nothing better. Requests authenticated otherwise
 * (the login cookie, which every refresh sets anew) use it to know whether to retry.
 */
export async function renewAfterUnauthorized(sent: string = getAccessToken() ?? ''): Promise<string | null> {
  const renew = renewal;
  if (!sent || !renew) return null;
  try {
    return await renew(sent);
  } catch {
    return null;
  }
}

/**
 * Sends a request built for an access token (the stored one unless given). A 401 to a request
 * that carried a token asks the renewal for a new one and sends the request once more with it;
 * the second answer is handed back whatever it is.
 */
export async function sendWithRenewal(url: string, build: (token: string) => RequestInit, token: string = getAccessToken() ?? ''): Promise<Response> {
  const res = await fetch(url, build(token));
  if (res.status !== 401) return res;
  const next = await renewAfterUnauthorized(token);
  return next ? fetch(url, build(next)) : res;
}

export function api(method: string, path: string, body?: JsonBody): Promise<Response> {
  return sendWithRenewal(`${API_BASE}${path}`, (token) => buildRequest(method, body, token));
}

export function originApi(method: string, path: string, body?: JsonBody): Promise<Response> {
  return sendWithRenewal(`${PAGE_API_BASE}${path}`, (token) => buildRequest(method, body, token));
}

export interface LiteResponse {
  ok: boolean;
  json: () => Promise<unknown>;
}

export async function originApiLite(method: string, path: string, body?: JsonBody): Promise<LiteResponse> {
  const res = await originApi(method, path, body);
  return { ok: res.ok, json: () => res.json() as Promise<unknown> };
}
