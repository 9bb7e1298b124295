import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { registerAuthRoutes, type Services } from './auth.js';
import type { ServiceConfig } from './config.js';
import { applySeed, openDatabase, readSeed } from './db.js';
import { HttpError, INVALID_BODY, sendError } from './http.js';
import { mediaServerState } from './media.js';
import { loadPqSigner } from './pq.js';
import { registerPulseRoutes } from './pulse.js';
import { newRoomKey, registerRoomRoutes } from './rooms.js';
import { securityHeaders } from './security.js';
import { registerLivekitWebhook } from './webhooks.js';
import { registerUploadRoutes, UPLOAD_TEXTS } from './uploads.js';

/** Builds the service: API routes, then the built client with its SPA fallback. */
export async function buildApp(config: ServiceConfig, options: { logStream?: NodeJS.WritableStream } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Paths only: no query string, no headers (tokens and cookies never reach the log).
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      },
      redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
    },
    trustProxy: false,
    bodyLimit: 1024 * 1024,
  });

  const db = openDatabase(config.dataDir);
  await applySeed(db, readSeed(config.seedFile), newRoomKey);
  const signer = loadPqSigner(config.dataDir);
  const services: Services = { config, db };
  app.addHook('onClose', () => {
    db.close();
  });

  const headers = securityHeaders(config.livekitUrl);
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    return payload;
  });

  // An empty JSON body counts as `{}`; text bodies (a beacon) are handed over as text.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if ((req.headers['content-type'] ?? '').startsWith('text/plain')) return done(null, text);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text) as unknown);
    } catch {
      done(new HttpError(400, INVALID_BODY), undefined);
    }
  });
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err);
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ detail: req.url.startsWith('/api/upload') ? UPLOAD_TEXTS.tooLarge : 'Requête trop volumineuse' });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ detail: status === 415 ? 'Type de contenu non pris en charge' : INVALID_BODY });
    req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    return reply.code(500).send({ detail: 'Erreur interne du service' });
  });

  // `status` is the service's own; `media` says whether the media server answers.
  app.get('/api/health', async () => ({ status: 'ok', media: await mediaServerState(config) }));
  registerAuthRoutes(app, services);
  registerRoomRoutes(app, services, signer);
  registerPulseRoutes(app, services);
  registerLivekitWebhook(app, services);
  registerUploadRoutes(app, services);

  await registerClient(app, config.clientDir);
  return app;
}

async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const indexFile = resolve(clientDir, 'index.html');
  const pushWorker = resolve(clientDir, 'push-sw');
  app.get('/push-sw', (_req, reply) => {
    if (!existsSync(pushWorker)) return reply.code(404).send({ detail: 'Introuvable' });
    return reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Service-Worker-Allowed', '/')
      .header('Cache-Control', 'no-cache')
      .send(readFileSync(pushWorker));
  });
  const sendIndex = (reply: FastifyReply): FastifyReply =>
    reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(readFileSync(indexFile));
  // The root is a page too: the static handler would answer a directory with 403.
  app.get('/', (_req, reply) => (existsSync(indexFile) ? sendIndex(reply) : reply.code(404).send({ detail: 'Introuvable' })));
  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, index: false, prefix: '/', dotfiles: 'deny' });
  }
  app.setNotFoundHandler((req, reply) => {
    // Page paths get the client; API paths and missing build files get a JSON 404.
    const isPage = req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/assets/') && existsSync(indexFile);
    if (!isPage) return reply.code(404).send({ detail: 'Introuvable' });
    return sendIndex(reply);
  });
}
