/*
 * Runs one service over HTTP against a small throwaway client build, and checks what holds across
 * routes: security headers, page fallback, error answers and log contents. The setup writes the
 * client files, then starts the service on them; the tests share that instance, and its log output
 * builds up until the last group reads it. Tests that need a user log in as alice themselves, so
 * they do not depend on each other's sessions.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security';
import { call, login, startTestService, type TestService } from './testing';

const clientDir = mkdtempSync(join(tmpdir(), 'norva-client-test-'));
let svc: TestService;

beforeAll(async () => {
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>NORVA</title><div id="root"></div>');
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.info("app");');
  // The name has no extension, so the `text/javascript` type expected below cannot be derived from
  // one.
  writeFileSync(join(clientDir, 'push-sw'), 'self.addEventListener("push", () => {});');
  // The info level makes request lines appear in the logs, which the log test relies on. The media
  // URL is the one the header test passes to `contentSecurityPolicy` for comparison, so the two
  // must change together.
  svc = await startTestService({ NORVA_CLIENT_DIR: clientDir, NORVA_LOG_LEVEL: 'info', NORVA_LIVEKIT_URL: 'wss://media.example:7443' });
});
afterAll(async () => {
  await svc.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('client and headers', () => {
  it('sends the strict policy with the media server in both forms', () => {
    // The policy must list the media server under both its WebSocket and its HTTP scheme, with
    // matching encryption: `ws` pairs with `http`, and `wss` with `https`, keeping host and port.
    expect(contentSecurityPolicy('ws://127.0.0.1:7880')).toContain("connect-src 'self' ws://127.0.0.1:7880 http://127.0.0.1:7880 https:;");
    expect(contentSecurityPolicy('wss://media.example:7443')).toContain("connect-src 'self' wss://media.example:7443 https://media.example:7443 https:;");
    const csp = contentSecurityPolicy('ws://x:1');
    for (const directive of ["default-src 'none'", "script-src 'self'", "worker-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "base-uri 'none'", "form-action 'self'"]) {
      expect(csp).toContain(directive);
    }
    expect(csp).not.toMatch(/unsafe-eval|unsafe-inline/);
  });

  // Unknown page paths must answer 200 with the HTML page, while real files keep their own type.
  // In `/..%2F` the slash is encoded, so `fetch` does not resolve it as a parent directory and the
  // path reaches the service as written.
  it.each([
    ['/', 'text/html'],
    ['/salle-xyz?name=Ana', 'text/html'],
    ['/salle-xyz?name=Ana%07', 'text/html'],
    // Page paths the static files refuse still get the page, whose own screen answers them.
    ['/..%2F', 'text/html'],
    [`/${'a'.repeat(300)}`, 'text/html'],
    ['/assets/app.js', 'javascript'],
    ['/push-sw', 'text/javascript'],
  ])('serves %s as %s with the security headers', async (path, type) => {
    const res = await fetch(`${svc.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy('wss://media.example:7443'));
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  it('answers JSON 404s for unknown API paths, missing build files and non-GET page paths', async () => {
    // A missing build file must not fall back to the page: a browser asking for a script would
    // otherwise get HTML with status 200.
    for (const [method, path] of [
      ['GET', '/api/v2/whatever'],
      ['GET', '/assets/missing-chunk.js'],
      ['POST', '/salle-xyz'],
    ] as const) {
      const res = await call(svc.url, method, path);
      expect(res.status).toBe(404);
      expect(res.body.detail).toBe('Introuvable');
    }
  });

  it('refuses bodies that are not JSON where JSON is expected, as any web page could send them', async () => {
    // A browser lets a page on another origin send these two types without a preflight request.
    // The body itself is valid JSON, so the 415 has to come from the header alone.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const res = await fetch(`${svc.url}/api/ephemeral/deprovision`, { method: 'POST', headers: { 'Content-Type': type }, body: JSON.stringify({ meetingId: 'none' }) });
      expect(res.status).toBe(415);
      expect(((await res.json()) as { detail: string }).detail).toBe('Type de contenu non pris en charge');
    }
  });
});

describe('malformed requests', () => {
  // The bad character sits at the start, at the end, inside the value, or in the second of two `q`
  // values, so checking just the first value of a parameter is not enough. `%7F` is DEL, a control
  // character outside the range below 0x20.
  it.each([
    ['a NUL in a search term', '/api/v1/users/search?q=%00a'],
    ['a NUL after a valid search term', '/api/v1/users/search?q=bo%00'],
    ['an escape character in a room name', '/api/v1.0/rooms/avec-cle?name=A%1Bna'],
    ['a control character in a repeated parameter', '/api/v1/users/search?q=bo&q=%7F'],
  ])('refuses %s with 422 and a French detail', async (_label, path) => {
    // A valid session keeps a missing login from being the reason for the refusal.
    const { token } = await login(svc.url, 'alice');
    const res = await call(svc.url, 'GET', path, { token });
    expect(res.status).toBe(422);
    expect(res.body.detail).toBe('Paramètre invalide : caractères de contrôle refusés');
  });

  it('answers a path with broken percent-encoding with 400 and a French detail', async () => {
    // The last escape, `%A`, has one hex digit instead of two, so the path cannot be decoded at
    // all. The answer is therefore 400, unlike the 422 for values that decode but hold refused
    // characters.
    const res = await call(svc.url, 'GET', '/api/v1.0/rooms/%E0%A4%A');
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe('Adresse invalide');
  });
});

describe('logs', () => {
  it('never carry a token, refresh token, password, cookie or key, even at info level', async () => {
    const session = await login(svc.url, 'alice');
    const refreshed = await call(svc.url, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: session.refresh_token } });
    await call(svc.url, 'POST', '/api/auth/login', { body: { username: 'alice', password: 'wrong-secret-pass' } });
    // Sends the token in the query string, as the request's token and alongside the session
    // cookie, so that logging the full URL or the headers would expose it.
    await call(svc.url, 'GET', `/api/v1/conversations?token=${session.token}`, { token: session.token, headers: { Cookie: session.cookie } });
    const room = await call(svc.url, 'GET', '/api/v1.0/rooms/avec-cle?username=Ana&name=Ana');
    const logs = svc.logs();
    // Proves that the request was logged; without this, empty logs would pass the checks below.
    expect(logs).toContain('/api/v1/conversations');
    const secrets = [
      session.token,
      session.refresh_token,
      refreshed.body.token as string,
      refreshed.body.refresh_token as string,
      'alice-pass',
      'wrong-secret-pass',
      svc.config.livekitApiSecret,
      (room.body.norva as { token: string }).token,
      room.body.e2ee_key as string,
    ];
    // Comparing a boolean keeps the secret and the whole log text out of the failure message.
    for (const secret of secrets) expect(logs.includes(secret)).toBe(false);
    // Catches signed tokens that are not in the list: `eyJ` is how base64url text starts when it
    // encodes JSON opening with `{"`, as a JWT's header and payload do.
    expect(logs).not.toMatch(/eyJ[\w-]{8,}\.eyJ/);
  });
});
