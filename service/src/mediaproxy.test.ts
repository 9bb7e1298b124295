/*
 * Checks the way media signalling takes through the service, first as pure functions (address
 * mapping, join on the way in, header filtering), then over real loopback sockets. In the
 * end-to-end tests a stand-alone media node sits behind the proxy: a client opens a connection,
 * the proxy rewrites target and headers, and the node records the headers in `seen` and echoes the
 * bytes. One group uses cleartext HTTP/2, the other TLS with both protocols on one port. Each of
 * those tests starts its own node and service and closes the service first, in `finally`, so a
 * failed assertion leaves no listener behind.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { connect as connectHttp2, type ClientHttp2Session, type ClientHttp2Stream, type Settings } from 'node:http2';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { loadConfig, type ServiceConfig } from './config';
import { HttpError } from './http';
import { forwardedHeaders, joinedTarget, mediaTarget, registerMediaProxy } from './mediaproxy';
import type { PulseJoin } from './pulse';

describe('the media path of the service', () => {
  // Both spellings parse to the pathname `/`, which `mediaTarget` strips before it appends
  // `/rtc…`; otherwise the results would start with `//rtc`.
  const nodes = ['http://127.0.0.1:7880', 'http://10.0.0.2:7880/'];
  // The optional number is a zero-based index into `nodes`: without it the first address is used,
  // and `/media/1/…` picks the second.
  it.each([
    ['/media/rtc?access_token=t&auto_subscribe=1', 'http://127.0.0.1:7880/rtc?access_token=t&auto_subscribe=1'],
    ['/media/rtc/v1?x=1', 'http://127.0.0.1:7880/rtc/v1?x=1'],
    ['/media/rtc/validate', 'http://127.0.0.1:7880/rtc/validate'],
    ['/media/1/rtc/v1/validate?access_token=t', 'http://10.0.0.2:7880/rtc/v1/validate?access_token=t'],
  ])('passes %s to %s', (url, target) => {
    expect(mediaTarget(url, nodes)?.href).toBe(target);
  });

  // The refusals have different grounds. `/media/2/rtc` fits the pattern but points past the two
  // nodes, and `/media/rtc//x` fits it too and is stopped only by the separate `//` check. The
  // `..` and `%2F` paths fail on characters the pattern does not admit, so they are turned down
  // before a URL parser could resolve them.
  it.each(['/media', '/media/', '/media/twirp/livekit.RoomService/ListRooms', '/media/2/rtc', '/media/rtc/../twirp', '/media/rtc//x', '/mediartc', '/api/media/rtc', '/media/rtc%2F..'])(
    'refuses %s',
    (url) => {
      expect(mediaTarget(url, nodes)).toBeNull();
    },
  );
});

/** A join that knows one user's token and one frequency, as the Pulse routes would answer. */
const joinAs: PulseJoin = (token, code) => {
  // The token is judged before the frequency, so a bad token gives 401 whatever the code is.
  if (token !== 'service-token') return Promise.reject(new HttpError(401, 'Jeton invalide'));
  if (code !== '123.456') return Promise.reject(new HttpError(403, 'Fréquence sur invitation seulement'));
  return Promise.resolve('ok');
};

describe('a Pulse join on the signalling’s way in', () => {
  const at = (url: string): URL => new URL(url);
  it('swaps the service’s token for the media room’s and drops the frequency, leaving other addresses alone', async () => {
    // Changing `searchParams` writes the whole query anew, so `a%2Bb` is decoded and must come out
    // encoded again: a bare `+` would read as a space. `set` replaces the token in its place,
    // ahead of `join_request`.
    expect((await joinedTarget(at('http://n:7880/rtc/v1?pulse=123.456&access_token=service-token&join_request=a%2Bb'), joinAs)).href).toBe(
      'http://n:7880/rtc/v1?access_token=ok&join_request=a%2Bb',
    );
    // Without a `pulse` parameter the join is not consulted, so passing none does no harm.
    expect((await joinedTarget(at('http://n:7880/rtc/v1?access_token=media'), undefined)).href).toBe('http://n:7880/rtc/v1?access_token=media');
  });

  // A missing `access_token` reaches the join as an empty string, which is refused just like a
  // forged one.
  it.each([
    ['a token the service did not issue', '?pulse=123.456&access_token=forged', 401],
    ['no token', '?pulse=123.456', 401],
    ['a frequency the user may not join', '?pulse=100.002&access_token=service-token', 403],
  ])('refuses %s with the join’s answer', async (_what, query, status) => {
    await expect(joinedTarget(at(`http://n:7880/rtc${query}`), joinAs)).rejects.toMatchObject({ status });
  });

  it('is refused where the service makes no joins', async () => {
    // Token and frequency are ones `joinAs` would accept, so the 404 can only come from the absent
    // join.
    await expect(joinedTarget(at('http://n:7880/rtc?pulse=123.456&access_token=service-token'), undefined)).rejects.toMatchObject({ status: 404 });
  });
});

describe('the headers passed on to the media server', () => {
  it('keep the WebSocket handshake, name the media server as host, and leave out the service cookies', () => {
    const headers = forwardedHeaders(
      {
        headers: {
          host: 'norva.example',
          cookie: 'norva_refresh=secret',
          connection: 'keep-alive, Upgrade',
          upgrade: 'websocket',
          'sec-websocket-key': 'k',
          'sec-websocket-version': '13',
          'user-agent': 'ua',
        },
      },
      new URL('http://127.0.0.1:7880/rtc'),
      true,
    );
    // `connection` and `upgrade` are first dropped as hop headers, then set again because the last
    // argument is `true`: `keep-alive, Upgrade` becomes `Upgrade`. Comparing the whole object also
    // catches any extra header, the cookie among them.
    expect(headers).toEqual({
      host: '127.0.0.1:7880',
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-key': 'k',
      'sec-websocket-version': '13',
      'user-agent': 'ua',
    });
  });
});

/** A media node that grants upgrades on /rtc (echoing what it receives) and refuses the rest with 401. */
async function mediaNode(): Promise<{ url: string; seen: IncomingHttpHeaders[]; close: () => Promise<void> }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createHttpServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    // Recorded before the address is judged, so refused upgrades count too; an empty `seen` means
    // that no upgrade arrived.
    seen.push(req.headers);
    // A prefix match, so `access_token` has to lead the query. It does after a join, once the
    // `pulse` parameter in front of it is removed.
    if (!(req.url ?? '').startsWith('/rtc?access_token=ok')) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Type: text/plain\r\nContent-Length: 13\r\n\r\ninvalid token');
      return;
    }
    // There is no `Sec-WebSocket-Accept` header: Node's HTTP client raises `upgrade` without
    // checking one, though a real WebSocket client would reject this answer.
    socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Extensions: permessage-deflate\r\n\r\n');
    // Raw bytes are echoed with no WebSocket framing, so the tests can send plain text.
    socket.pipe(socket);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  // The callback waits for open connections to end, upgraded ones included, so a tunnel left open
  // would hold this up.
  return { url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((ok) => server.close(() => ok())) };
}

describe('the signalling WebSocket over HTTP/2 (extended CONNECT)', () => {
  async function h2Service(apiUrl: string): Promise<{ url: string; close: () => Promise<void> }> {
    // The setting makes the server announce extended CONNECT, which `tunnel` waits for. `http2:
    // true` is also what makes `registerMediaProxy` listen for `connect`.
    const app = Fastify({ http2: true, http: { settings: { enableConnectProtocol: true } } } as object) as unknown as FastifyInstance;
    // The join is passed in by hand because this bare app has no Pulse routes to provide one;
    // `livekitApiUrls` is the one config field the proxy reads.
    registerMediaProxy(app, { livekitApiUrls: [apiUrl] } as ServiceConfig, joinAs);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
  }

  function tunnel(url: string, path: string): Promise<{ status: number; headers: IncomingHttpHeaders; stream: ClientHttp2Stream; session: ClientHttp2Session }> {
    return new Promise((ok, fail) => {
      const session = connectHttp2(url);
      session.on('error', fail);
      // A client may send `:protocol` only after the server has announced support, so the request
      // waits for the remote settings.
      session.once('remoteSettings', (settings: Settings) => {
        if (!settings.enableConnectProtocol) return fail(new Error('no extended CONNECT'));
        // No `sec-websocket-key` is sent, so the one the node sees must be the proxy's own. The
        // cookie is there to be found missing at the node.
        const stream = session.request({ ':method': 'CONNECT', ':protocol': 'websocket', ':path': path, ':scheme': 'http', ':authority': 'norva.example', 'sec-websocket-version': '13', cookie: 'token=secret' });
        // Resolves for any status, so a refusal is a value to assert on and not a failed promise.
        stream.on('response', (headers) => ok({ status: Number(headers[':status']), headers, stream, session }));
        stream.on('error', fail);
      });
    });
  }

  it('carries the bytes both ways once the media node grants the upgrade, with the node’s extensions and without the service cookies', async () => {
    const node = await mediaNode();
    const service = await h2Service(node.url);
    try {
      const { status, headers, stream, session } = await tunnel(service.url, '/media/rtc?access_token=ok');
      // HTTP/2 has no 101 answer; a granted tunnel shows as 200.
      expect(status).toBe(200);
      expect(headers['sec-websocket-extensions']).toBe('permessage-deflate');
      // The listener is attached before the write, so the echo cannot arrive unheard.
      const echoed = new Promise<string>((ok) => stream.once('data', (d: Buffer) => ok(d.toString())));
      stream.write('frame');
      expect(await echoed).toBe('frame');
      expect(node.seen[0]).toMatchObject({ upgrade: 'websocket', 'sec-websocket-version': '13' });
      // Sixteen random bytes in base64 make 24 characters: 22 of data and two of padding.
      expect(node.seen[0]?.['sec-websocket-key']).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(node.seen[0]?.cookie).toBeUndefined();
      expect(Object.keys(node.seen[0] ?? {}).some((k) => k.startsWith(':'))).toBe(false);
      stream.close();
      session.close();
    } finally {
      await service.close();
      await node.close();
    }
  });

  it('joins a frequency on the way in: the media node gets the media room’s token, never the service’s', async () => {
    const node = await mediaNode();
    const service = await h2Service(node.url);
    try {
      const { status, stream, session } = await tunnel(service.url, '/media/rtc?pulse=123.456&access_token=service-token');
      // The node answers 401 to `service-token`, so a 200 already shows that the token was
      // swapped.
      expect(status).toBe(200);
      const echoed = new Promise<string>((ok) => stream.once('data', (d: Buffer) => ok(d.toString())));
      stream.write('frame');
      expect(await echoed).toBe('frame');
      expect(node.seen).toHaveLength(1);
      stream.close();
      session.close();
    } finally {
      await service.close();
      await node.close();
    }
  });

  // Each status comes from another stage: 404 from `mediaTarget`, 403 from `joinAs`, and 401 from
  // the node, because without `pulse` no join is made and the bad token travels on.
  it.each([
    ['a refused upgrade', '/media/rtc?access_token=bad', 401],
    ['a path outside the signalling', '/media/twirp/livekit.RoomService/ListRooms', 404],
    ['a join refused on the way in', '/media/rtc?pulse=100.002&access_token=service-token', 403],
  ])('answers %s with its status', async (_what, path, expected) => {
    const node = await mediaNode();
    const service = await h2Service(node.url);
    try {
      const { status, stream, session } = await tunnel(service.url, path);
      expect(status).toBe(expected);
      // Only the media server itself refuses a token: the others never reach it.
      if (expected !== 401) expect(node.seen).toHaveLength(0);
      stream.close();
      session.close();
    } finally {
      await service.close();
      await node.close();
    }
  });
});

describe('the service over HTTPS', () => {
  // When the program is not installed, `spawnSync` returns a null status and does not throw, so
  // the test is skipped.
  const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

  /** The service with a throw-away certificate, its media proxy on `node`; plus its address. */
  async function tlsService(node: string): Promise<{ url: string; app: FastifyInstance; close: () => Promise<void> }> {
    const dir = mkdtempSync(join(tmpdir(), 'norva-tls-test-'));
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const seedFile = join(dir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify({ users: [], rooms: [] }));
    const config = loadConfig({ NORVA_DATA_DIR: dir, NORVA_SEED_FILE: seedFile, NORVA_CLIENT_DIR: join(dir, 'no-client'), NORVA_LIVEKIT_URL: node.replace(/^http/, 'ws'), NORVA_LOG_LEVEL: 'silent' }, '/');
    const app = await buildApp(config, { https: { cert: readFileSync(cert), key: readFileSync(key) } });
    // Must come before `listen`, since Fastify takes no new routes once it has started. The join
    // is left to its default, `app.pulseJoin`.
    registerMediaProxy(app, config);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return {
      url: `https://127.0.0.1:${port}`,
      app,
      close: async () => {
        // The app is closed before its data directory is deleted under it.
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  /** A request over HTTP/1.1 only (ALPN), as a client or proxy that has no HTTP/2 sends it. */
  function http1(url: string, headers: Record<string, string> = {}): Promise<{ status: number; alpn: string | false | null; hsts: unknown; socket: Duplex; body: string }> {
    return new Promise((ok, fail) => {
      // `agent: false` opens a new connection for each request, so the protocol is negotiated
      // afresh every time.
      const req = httpsRequest(url, { rejectUnauthorized: false, ALPNProtocols: ['http/1.1'], headers, agent: false } as RequestOptions);
      req.on('error', fail);
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => ok({ status: res.statusCode ?? 0, alpn: (res.socket as TLSSocket).alpnProtocol, hsts: res.headers['strict-transport-security'], socket: res.socket, body }));
      });
      // On a 101 Node raises `upgrade` in place of `response`, and the socket then belongs to the
      // caller, who must destroy it.
      req.on('upgrade', (res, socket: Duplex) => ok({ status: res.statusCode ?? 0, alpn: (socket as TLSSocket).alpnProtocol, hsts: undefined, socket, body: '' }));
      req.end();
    });
  }

  it.skipIf(!hasOpenssl)('answers HTTP/2 with extended CONNECT offered, and HTTP/1.1 with the WebSocket upgrade still proxied', async () => {
    const node = await mediaNode();
    const service = await tlsService(node.url);
    try {
      // HTTP/2: the API, and the setting that lets the page's WebSocket ride on the connection.
      const session = connectHttp2(service.url, { rejectUnauthorized: false });
      const settings = await new Promise<Settings>((ok) => session.once('remoteSettings', ok));
      expect(settings.enableConnectProtocol).toBe(true);
      const answer = await new Promise<IncomingHttpHeaders>((ok, fail) => {
        const stream = session.request({ ':path': '/api/health' });
        stream.on('response', ok);
        stream.on('error', fail);
        // The unread body has to be drained, or the stream would not end and the session could not
        // close.
        stream.resume();
      });
      expect(answer[':status']).toBe(200);
      expect(answer['strict-transport-security']).toBeTruthy();
      session.close();

      // HTTP/1.1: the same answer, and the signalling upgrade passed on to the media node.
      const plain = await http1(`${service.url}/api/health`);
      expect(plain).toMatchObject({ status: 200, alpn: 'http/1.1' });
      expect(plain.hsts).toBeTruthy();
      const upgraded = await http1(`${service.url}/media/rtc?access_token=ok`, { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13' });
      expect(upgraded.status).toBe(101);
      const echoed = new Promise<string>((ok) => upgraded.socket.once('data', (d: Buffer) => ok(d.toString())));
      upgraded.socket.write('frame');
      expect(await echoed).toBe('frame');
      // The proxy ties both sockets together, so destroying this one also ends the node's side and
      // lets both servers close.
      upgraded.socket.destroy();

      // The media server's events come over plain HTTP/1.1 on the internal port, into the same routes.
      const internal = createHttpServer((req, res) => service.app.routing(req, res));
      await new Promise<void>((ok) => internal.listen(0, '127.0.0.1', ok));
      try {
        const res = await fetch(`http://127.0.0.1:${(internal.address() as AddressInfo).port}/api/livekit/webhook`, { method: 'POST', headers: { 'Content-Type': 'application/webhook+json' }, body: '{}' });
        // A 401, not a 404, shows that the unsigned event did reach the webhook route.
        expect(res.status).toBe(401);
      } finally {
        await new Promise((ok) => internal.close(ok));
      }
    } finally {
      await service.close();
      await node.close();
    }
  });
});
