import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isWebm } from './uploads';
import { login, startTestService, WEBM_HEAD, type TestService } from './testing';

let svc: TestService;
let token = '';
let cookie = '';
beforeAll(async () => {
  svc = await startTestService({ NORVA_UPLOAD_MAX_BYTES: '4096' });
  ({ token, cookie } = await login(svc.url, 'bob'));
});
afterAll(async () => {
  await svc.close();
});

function form(bytes: Uint8Array<ArrayBuffer>, field = 'file', type = 'audio/webm'): FormData {
  const data = new FormData();
  data.append(field, new Blob([bytes], { type }), 'pulse_1.webm');
  return data;
}

function post(body: FormData, headers: Record<string, string>): Promise<Response> {
  return fetch(`${svc.url}/api/upload`, { method: 'POST', headers, body });
}

describe('WebM check', () => {
  it.each([
    ['a WebM header', WEBM_HEAD, true],
    ['a Matroska header', new Uint8Array([...WEBM_HEAD.slice(0, 23), 0x88, ...Buffer.from('matroska'), ...WEBM_HEAD.slice(28)]), false],
    ['HTML', new TextEncoder().encode('<html><script>alert(1)</script></html>'), false],
    ['too short', WEBM_HEAD.slice(0, 6), false],
  ])('%s: %s', (_label, bytes, expected) => {
    expect(isWebm(bytes)).toBe(expected);
  });
});

describe('upload', () => {
  it('stores a WebM under a random name, by bearer token or by the login cookie alone, and serves it back safely', async () => {
    const byBearer = await post(form(WEBM_HEAD), { Authorization: `Bearer ${token}` });
    expect(byBearer.status).toBe(201);
    const { url } = (await byBearer.json()) as { url: string };
    expect(url).toMatch(/^\/api\/uploads\/[0-9a-f]{32}\.webm$/);

    // The client sends "Bearer " with nothing (its cookie is HttpOnly); the cookie authenticates.
    const byCookie = await post(form(WEBM_HEAD), { Authorization: 'Bearer ', Cookie: cookie });
    expect(byCookie.status).toBe(201);
    expect(((await byCookie.json()) as { url: string }).url).not.toBe(url);

    const served = await fetch(`${svc.url}${url}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('audio/webm');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-disposition')).toMatch(/^inline; filename="[0-9a-f]{32}\.webm"$/);
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(WEBM_HEAD);
  });

  it.each([
    ['no credential', form(WEBM_HEAD), {}, 401],
    ['a file that is not WebM', form(new TextEncoder().encode('<svg onload=alert(1)>'.repeat(4)), 'file', 'audio/webm'), 'auth', 415],
    ['a file over the size limit', form(new Uint8Array([...WEBM_HEAD, ...new Uint8Array(5000)])), 'auth', 413],
    ['no part named file', form(WEBM_HEAD, 'other'), 'auth', 400],
  ])('refuses %s with %i and a detail, storing nothing', async (_label, body, auth, status) => {
    const before = readdirSync(join(svc.dataDir, 'uploads')).length;
    const res = await post(body, auth === 'auth' ? { Authorization: `Bearer ${token}` } : {});
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { detail?: unknown }).detail).toBe('string');
    expect(readdirSync(join(svc.dataDir, 'uploads')).length).toBe(before);
  });

  it('refuses a body that is not multipart, and answers 404 for unknown or malformed names', async () => {
    const json = await fetch(`${svc.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' });
    expect(json.status).toBe(400);
    for (const name of ['00000000000000000000000000000000.webm', '..%2Fsecrets.json', 'x.webm']) {
      expect((await fetch(`${svc.url}/api/uploads/${name}`)).status).toBe(404);
    }
  });
});
