// The built client: its files (compressed at build time, sent in the form the browser accepts),
// the notification worker and the page for every page path.
import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Files whose name carries a hash of their content never change: kept a year without asking. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the worker, icons) is asked for again, answered 304 when unchanged. */
export const REVALIDATE = 'no-cache';

/** A build's hashed output: `assets/<name>-<8-character hash>.<ext>`, or its compressed copy. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.br|\.gz)?$/;

/** The caching rule for a built file, by its path under the client folder. */
export function cacheControlFor(path: string): string {
  return HASHED.test(path.split(sep).join('/')) ? IMMUTABLE : REVALIDATE;
}

/** Page requests: the ones answered with the client's page when no file matches. */
function readsPage(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/') && !req.url.startsWith('/assets/');
}

export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = resolve(clientDir);
  const indexFile = resolve(root, 'index.html');
  const notFound = (reply: FastifyReply): FastifyReply => reply.code(404).send({ detail: 'Introuvable' });

  if (!existsSync(root)) {
    app.get('/', (_req, reply) => notFound(reply));
    app.get('/push-sw', (_req, reply) => notFound(reply));
    app.setNotFoundHandler((_req, reply) => notFound(reply));
    return;
  }

  await app.register(fastifyStatic, {
    root,
    index: false,
    prefix: '/',
    dotfiles: 'deny',
    // `file.js.br` or `file.js.gz` beside `file.js` is sent with its Content-Encoding and
    // `Vary: Accept-Encoding` when the request accepts it, the file itself otherwise.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cacheControlFor(relative(root, path)));
    },
  });

  // Sent through the static files so that it gets their compression, validators and ranges;
  // a page answers 200 whatever the status of the request that ended here. The handlers below
  // return nothing: the reply is sent when the file is open (awaiting the reply would only add
  // listeners to the response).
  const sendIndex = (reply: FastifyReply): void => {
    if (existsSync(indexFile)) reply.code(200).sendFile('index.html');
    else notFound(reply);
  };

  // The root is a page too: the static handler would answer a directory with 403.
  app.get('/', (_req, reply) => {
    sendIndex(reply);
  });

  // The notification worker lives at `/push-sw` (no extension) with a JavaScript type.
  app.get(
    '/push-sw',
    {
      onSend: async (_req, reply, payload) => {
        if (reply.statusCode < 400) reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Service-Worker-Allowed', '/');
        return payload;
      },
    },
    (_req, reply) => {
      if (existsSync(resolve(root, 'push-sw'))) reply.sendFile('push-sw');
      else notFound(reply);
    },
  );

  app.setNotFoundHandler((req, reply) => {
    // Page paths get the client; API paths and missing build files get a JSON 404.
    if (readsPage(req)) sendIndex(reply);
    else notFound(reply);
  });
}
