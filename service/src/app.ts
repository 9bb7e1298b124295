import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { registerAuthRoutes, type Services } from './auth.js';
import { registerClient } from './client.js';
import type { ServiceConfig } from './config.js';
import { applySeed, openDatabase, readSeed } from './db.js';
import { HttpError, INVALID_BODY, sendError } from './http.js';
import { mediaHealth } from './media.js';
import { loadPqSigner } from './pq.js';
import { registerPulseRoutes, type PulseJoin } from './pulse.js';
import { startSweeps } from './retention.js';
import { newRoomKey, registerRoomRoutes } from './rooms.js';
import { securityHeaders, STRICT_TRANSPORT_SECURITY } from './security.js';
import { limitConnectionsPerAddress } from './limits.js';
import { registerLivekitWebhook } from './webhooks.js';
import { registerUploadRoutes, UPLOAD_TEXTS } from './uploads.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** A Pulse join made on the media signalling's way in (see the media proxy). */
    pulseJoin?: PulseJoin;
  }
}

/** Builds the service: API routes, then the built client with its SPA fallback. */
export async function buildApp(
  config: ServiceConfig,
  options: { logStream?: NodeJS.WritableStream; https?: { cert: Buffer; key: Buffer } } = {},
): Promise<FastifyInstance> {
  // One instance type whichever the protocol: the routes use only what HTTP/1.1 and the
  // HTTP/2 compatibility objects both have.
  const app = (Fastify as unknown as (opts: object) => FastifyInstance)({
    // HTTPS when the certificate and key are given, as HTTP/2 with HTTP/1.1 beside it: a page's
    // requests share one connection, and its signalling WebSocket rides on it too (extended
    // CONNECT), which spares the socket's own TCP and TLS handshakes. Plain HTTP stays HTTP/1.1.
    // A connection carries at most as many requests at once as a page needs, not the protocol's unbounded default.
    // Segments leave at once (no Nagle): an answer's HEADERS and DATA frames, or two signalling
    // messages, are separate writes, and the second would otherwise wait for the peer's delayed ACK.
    ...(options.https ? { http2: true, https: { ...options.https, noDelay: true, allowHTTP1: true, settings: { enableConnectProtocol: true, maxConcurrentStreams: 100 } } } : {}),
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Paths only: no query string, no headers (tokens and cookies never reach the log).
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      },
      redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    },
    // Forwarded addresses and protocol are believed from the configured proxies only.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // JSON bodies here are a few hundred bytes; uploads are streamed apart from this limit.
    bodyLimit: JSON_BODY_LIMIT,
    // A client that stops sending (a stalled body, a silent socket) is cut off after the idle
    // timeout; one that trickles is cut off when the whole request takes too long.
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    keepAliveTimeout: config.idleTimeoutSeconds * 1000,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutSeconds * 1000),
      connectionsCheckingInterval: 1000,
    },
    clientErrorHandler: answerClientError,
    // Paths the router cannot read (bad percent-encoding, an over-long segment).
    frameworkErrors: (err: FastifyError, _req: unknown, reply: unknown) => {
      const long = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void (reply as FastifyReply).code(long ? 414 : 400).header('Cache-Control', 'no-store').send({ detail: long ? 'Adresse trop longue' : 'Adresse invalide' });
    },
  });
  if (options.https) {
    // The HTTP/1.1 connections of the HTTP/2 server get the same limits as those of a plain one.
    Object.assign(app.server, {
      keepAliveTimeout: config.idleTimeoutSeconds * 1000,
      requestTimeout: config.requestTimeoutSeconds * 1000,
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutSeconds * 1000),
      connectionsCheckingInterval: 1000,
    });
  }
  app.server.maxConnections = config.maxConnections;
  limitConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, config.trustProxy);

  const db = openDatabase(config.dataDir);
  await applySeed(db, readSeed(config.seedFile), newRoomKey);
  const signer = loadPqSigner(config.dataDir);
  const services: Services = { config, db };
  app.addHook('onClose', () => {
    stopSweeps();
    db.close();
  });

  const headers = securityHeaders(config.livekitUrls);
  app.addHook('onSend', async (req, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    // `protocol` is https for a TLS socket, and for the trusted proxy's X-Forwarded-Proto.
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    // API answers carry tokens, keys and personal data: no cache keeps them.
    if (req.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Query parameters of the API (search terms, names) never carry control characters. A page
  // address gets the page whatever its query: the page's own screen answers what it carries.
  app.addHook('preValidation', (req, _reply, done) => {
    done(req.url.startsWith('/api/') && hasControlCharacter(req.query) ? new HttpError(422, CONTROL_CHARACTERS) : undefined);
  });

  // JSON only: a text body (which any web page may send to another site) is refused with 415.
  // An empty JSON body counts as `{}`.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text) as unknown);
    } catch {
      done(new HttpError(400, INVALID_BODY), undefined);
    }
  });
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fieldSize: 1024, fields: 10, parts: 12, headerPairs: 20 } });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err);
    const status = err.statusCode ?? 500;
    // A page path the static files refuse (`..%2F`, a name too long for a file) is still a page.
    if (status === 403 && (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/')) return reply.callNotFound();
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ detail: req.url.startsWith('/api/upload') ? UPLOAD_TEXTS.tooLarge : 'Requête trop volumineuse' });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: status === 415 ? 'Type de contenu non pris en charge' : INVALID_BODY });
    req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    return reply.code(500).send({ detail: 'Erreur interne du service' });
  });

  // `status` is the service's own; `media` says whether the media server answers.
  const stopSweeps = startSweeps(db, config, (e) => app.log.error({ err: { message: (e as Error).message } }, 'retention sweep failed'));

  app.get('/api/health', async () => ({ status: 'ok', ...(await mediaHealth(config)) }));
  registerAuthRoutes(app, services);
  registerRoomRoutes(app, services, signer);
  app.decorate('pulseJoin', registerPulseRoutes(app, services));
  registerLivekitWebhook(app, services);
  registerUploadRoutes(app, services);

  await registerClient(app, config.clientDir);
  return app;
}

const JSON_BODY_LIMIT = 64 * 1024;
const HEADERS_TIMEOUT_MS = 10_000;
const CONTROL_CHARACTERS = 'Paramètre invalide : caractères de contrôle refusés';
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function hasControlCharacter(query: unknown): boolean {
  if (typeof query !== 'object' || query === null) return false;
  for (const value of Object.values(query as Record<string, unknown>)) {
    const values = Array.isArray(value) ? (value as unknown[]) : [value];
    if (values.some((v) => typeof v === 'string' && CONTROL.test(v))) return true;
  }
  return false;
}

/** Requests the HTTP parser refuses (bad framing, oversized headers, timeouts) get a JSON answer in French too. */
function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'En-têtes de requête trop volumineux']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Requête trop lente : délai dépassé']
        : [400, 'Requête HTTP invalide'];
  const body = JSON.stringify({ detail: text });
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.destroy();
}
