import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccessToken } from 'livekit-server-sdk';
import type { ServiceConfig } from './config.js';

/** Builds the service: API routes, then the built client with its SPA fallback. */
export async function buildApp(config: ServiceConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: process.env.NORVA_LOG_LEVEL ?? 'warn' }, trustProxy: false });

  app.get('/api/health', () => ({ status: 'ok' }));

  // Minimal room description; the full endpoint lives with the room routes.
  app.get<{ Params: { slug: string }; Querystring: { username?: string } }>('/api/v1.0/rooms/:slug', async (req) => {
    const name = req.query.username ?? 'invité';
    const at = new AccessToken(config.livekitApiKey, config.livekitApiSecret, {
      identity: `${name}_${Math.random().toString(16).slice(2, 8)}`,
      name,
    });
    at.addGrant({ room: req.params.slug, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
    return { slug: req.params.slug, norva: { url: config.livekitUrl, room: req.params.slug, token: await at.toJwt() } };
  });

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
  if (existsSync(clientDir)) {
    await app.register(fastifyStatic, { root: clientDir, index: false, prefix: '/' });
  }
  app.setNotFoundHandler((req, reply) => {
    const isPage = req.method === 'GET' && !req.url.startsWith('/api/') && existsSync(indexFile);
    if (!isPage) return reply.code(404).send({ detail: 'Introuvable' });
    return reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(readFileSync(indexFile));
  });
}
