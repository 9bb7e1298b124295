import { randomBytes } from 'node:crypto';
import { request, type IncomingMessage, type OutgoingHttpHeaders, STATUS_CODES } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.js';
import { HttpError } from './http.js';
import type { PulseJoin } from './pulse.js';

/**
 * The media signalling on the service's own origin: `/media/rtc…` goes to the first media
 * node, `/media/<n>/rtc…` to node n, on the internal API address the service dials. Over
 * HTTPS this is the TLS path of the signalling: the page opens `wss://<service>/media/rtc…`
 * and the media server itself stays on plain HTTP on its own address. Nothing else of the
 * media server (its admin API) is reachable this way.
 */
const MEDIA_PATH = /^\/media(?:\/(\d{1,2}))?(\/rtc(?:\/[A-Za-z0-9/]*)?)$/;

/** The media-server address a `/media/…` request goes to, or null when the path is not one. */
export function mediaTarget(url: string, apiUrls: readonly string[]): URL | null {
  const [path = '', query] = splitOnce(url, '?');
  const match = MEDIA_PATH.exec(path);
  if (!match || path.includes('//')) return null;
  const base = apiUrls[Number(match[1] ?? 0)];
  if (!base) return null;
  const target = new URL(base);
  target.pathname = `${target.pathname.replace(/\/+$/, '')}${match[2] ?? ''}`;
  target.search = query === undefined ? '' : `?${query}`;
  return target;
}

/**
 * A Pulse join on the signalling's way in: `…/rtc…?pulse=<code>&access_token=<the service's
 * access token>` joins the frequency as its grant would (the same checks, the membership and
 * presence recorded) and goes on with the media room's token in place of the service's, which
 * never reaches the media server. A round trip sooner than a grant asked for first; the
 * frequency's key still comes with the grant. Any other target is left as it is.
 */
export async function joinedTarget(target: URL, join: PulseJoin | undefined): Promise<URL> {
  const code = target.searchParams.get('pulse');
  if (code === null) return target;
  if (!join) throw new HttpError(404, 'Introuvable');
  const token = await join(target.searchParams.get('access_token') ?? '', code);
  const joined = new URL(target);
  joined.searchParams.delete('pulse');
  joined.searchParams.set('access_token', token);
  return joined;
}

/** The status and text of a refused join, or null when `error` is something else. */
function refusal(error: unknown): { status: number; detail: string } | null {
  return error instanceof HttpError ? { status: error.status, detail: error.detail } : null;
}

function splitOnce(text: string, sep: string): [string, string | undefined] {
  const at = text.indexOf(sep);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

/** Headers that belong to one hop, and the service's own cookies (its session): not passed on. */
const HOP_BY_HOP = new Set(['host', 'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'proxy-authorization', 'cookie']);

/** The headers passed on to the media server: the client's, minus one hop's and the service's cookies. */
export function forwardedHeaders(req: Pick<IncomingMessage, 'headers'>, target: URL, upgrade: boolean): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    // HTTP/2's pseudo-headers (`:path`, `:protocol`…) belong to its own stream.
    if (value !== undefined && !HOP_BY_HOP.has(name) && !name.startsWith(':')) headers[name] = value;
  }
  headers.host = target.host;
  if (upgrade) {
    headers.connection = 'Upgrade';
    headers.upgrade = 'websocket';
  }
  return headers;
}

function rawHead(status: number, headers: IncomingMessage['rawHeaders']): string {
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`];
  for (let i = 0; i + 1 < headers.length; i += 2) lines.push(`${headers[i]}: ${headers[i + 1]}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

function refuse(socket: Duplex, status: number): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Passes a WebSocket upgrade on `/media/…rtc` to the media node and relays both ways. */
async function proxyUpgrade(config: ServiceConfig, join: PulseJoin | undefined, req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
  const asked = mediaTarget(req.url ?? '', config.livekitApiUrls);
  if (!asked || req.method !== 'GET' || (req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
    refuse(socket, 404);
    return;
  }
  let target: URL;
  try {
    target = await joinedTarget(asked, join);
  } catch (error) {
    refuse(socket, refusal(error)?.status ?? 500);
    return;
  }
  // An upgraded connection lives as long as the meeting: no idle cut-off from the HTTP server.
  if ('setTimeout' in socket && typeof socket.setTimeout === 'function') (socket as Duplex & { setTimeout: (ms: number) => void }).setTimeout(0);
  const upstream = request(target, { method: 'GET', headers: forwardedHeaders(req, target, true) });
  socket.on('error', () => upstream.destroy());
  upstream.on('error', () => refuse(socket, 502));
  upstream.on('response', (res) => {
    // The media server refused the upgrade (a bad token, say): its answer goes back as it is.
    socket.write(rawHead(res.statusCode ?? 502, res.rawHeaders));
    res.pipe(socket);
  });
  upstream.on('upgrade', (res, media, mediaHead) => {
    media.on('error', () => socket.destroy());
    socket.on('close', () => media.destroy());
    media.on('close', () => socket.destroy());
    socket.write(rawHead(101, res.rawHeaders));
    if (mediaHead.length > 0) socket.write(mediaHead);
    if (head.length > 0) media.write(head);
    media.pipe(socket);
    socket.pipe(media);
  });
  upstream.end();
}

/** The WebSocket handshake's answer headers that the client's side of a tunnel needs. */
const WEBSOCKET_ANSWER = ['sec-websocket-protocol', 'sec-websocket-extensions'];

/**
 * A WebSocket over HTTP/2 (extended CONNECT with `:protocol: websocket`) on `/media/…rtc`: the
 * media node is asked for an HTTP/1.1 upgrade (the handshake key is the proxy's own, as the
 * HTTP/2 side has none), and once it is granted the stream answers 200 and carries the same
 * WebSocket frames both ways. The session's idle limit (the server's HTTP/2 session timeout)
 * counts frames, so the signalling's own pings keep a session with a tunnel open.
 */
async function proxyConnect(config: ServiceConfig, join: PulseJoin | undefined, req: Http2ServerRequest, res: Http2ServerResponse): Promise<void> {
  const asked = req.headers[':protocol'] === 'websocket' ? mediaTarget(req.url, config.livekitApiUrls) : null;
  if (!asked) {
    res.writeHead(req.headers[':protocol'] !== 'websocket' ? 405 : 404).end();
    return;
  }
  let target: URL;
  try {
    target = await joinedTarget(asked, join);
  } catch (error) {
    const refused = refusal(error);
    if (!req.stream.destroyed) res.writeHead(refused?.status ?? 500, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ detail: refused?.detail ?? 'Erreur interne du service' }));
    return;
  }
  // A tunnel lives as long as the meeting: no idle cut-off of its stream.
  req.stream.setTimeout(0);
  const headers = forwardedHeaders(req, target, true);
  headers['sec-websocket-key'] = randomBytes(16).toString('base64');
  headers['sec-websocket-version'] = '13';
  const upstream = request(target, { method: 'GET', headers });
  const close = (): void => {
    upstream.destroy();
    if (!req.stream.destroyed) req.stream.close();
  };
  req.stream.on('close', close);
  req.stream.on('error', close);
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502).end();
    close();
  });
  upstream.on('response', (answer) => {
    // The media server refused the upgrade (a bad token, say): its status and body go back.
    res.writeHead(answer.statusCode ?? 502, { 'content-type': answer.headers['content-type'] ?? 'text/plain; charset=utf-8' });
    answer.pipe(res);
  });
  upstream.on('upgrade', (answer, media: Socket, mediaHead) => {
    const passed: Record<string, string> = {};
    for (const name of WEBSOCKET_ANSWER) {
      const value = answer.headers[name];
      if (typeof value === 'string') passed[name] = value;
    }
    media.setNoDelay(true);
    media.on('error', close);
    media.on('close', close);
    res.writeHead(200, passed);
    if (mediaHead.length > 0) res.write(mediaHead);
    media.pipe(res);
    req.pipe(media);
  });
  upstream.end();
}

/**
 * The media proxy: WebSocket upgrades on the service's server (and, over HTTP/2, WebSocket
 * streams of extended CONNECT), and the media client's HTTP
 * check of a failed connection (`…/rtc/validate`), whose answer it shows the user.
 */
export function registerMediaProxy(app: FastifyInstance, config: ServiceConfig, join: PulseJoin | undefined = app.pulseJoin): void {
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => void proxyUpgrade(config, join, req, socket, head));
  if (app.initialConfig.http2 === true) {
    app.server.on('connect', (req: Http2ServerRequest, res: Http2ServerResponse) => void proxyConnect(config, join, req, res));
  }
  app.get('/media/*', async (req, reply) => {
    const asked = mediaTarget(req.url, config.livekitApiUrls);
    if (!asked) return reply.code(404).send({ detail: 'Introuvable' });
    let target: URL;
    try {
      target = await joinedTarget(asked, join);
    } catch (error) {
      const refused = refusal(error);
      if (!refused) throw error;
      return reply.code(refused.status).header('Cache-Control', 'no-store').send({ detail: refused.detail });
    }
    try {
      const res = await fetch(target, { signal: AbortSignal.timeout(10_000) });
      return await reply
        .code(res.status)
        .header('Content-Type', res.headers.get('content-type') ?? 'text/plain; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(Buffer.from(await res.arrayBuffer()));
    } catch {
      return reply.code(502).header('Cache-Control', 'no-store').send({ detail: 'Serveur média injoignable' });
    }
  });
}
