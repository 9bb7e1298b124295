import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser, TEXTS, type Services } from './auth.js';
import { HttpError } from './http.js';

export const UPLOAD_URL = /^\/api\/uploads\/([a-f0-9]{32}\.webm)$/;
const NAME = /^[a-f0-9]{32}\.webm$/;

export const UPLOAD_TEXTS = {
  noFile: 'Fichier manquant (champ « file »)',
  notWebm: 'Seuls les enregistrements WebM sont acceptés',
  tooLarge: 'Fichier trop volumineux',
  notFound: 'Fichier introuvable',
};

/**
 * True for a WebM file: an EBML header (1A 45 DF A3) whose DocType element (42 82) says "webm".
 */
export function isWebm(head: Uint8Array): boolean {
  if (head.length < 8 || head[0] !== 0x1a || head[1] !== 0x45 || head[2] !== 0xdf || head[3] !== 0xa3) return false;
  const window = Buffer.from(head.subarray(0, Math.min(head.length, 64)));
  const docType = window.indexOf(Buffer.from([0x42, 0x82]));
  if (docType < 0) return false;
  // The DocType's size is one EBML-coded byte (0x80 | length) for a short string.
  const sizeByte = window[docType + 2];
  if (sizeByte === undefined || (sizeByte & 0x80) === 0) return false;
  const length = sizeByte & 0x7f;
  return window.subarray(docType + 3, docType + 3 + length).toString('latin1') === 'webm';
}

export function registerUploadRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const dir = resolve(config.dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });

  // The login cookie (sent by the browser) or a bearer token authenticates the upload.
  async function uploader(req: FastifyRequest): Promise<number> {
    const user = await optionalUser(services, req);
    if (!user) throw new HttpError(401, TEXTS.authRequired);
    return user.id;
  }

  app.post('/api/upload', async (req, reply) => {
    const userId = await uploader(req);
    if (!req.isMultipart()) throw new HttpError(400, UPLOAD_TEXTS.noFile);
    let data: Buffer | null = null;
    for await (const part of req.parts({ limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, parts: 12 } })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || data !== null) {
        part.file.resume();
        continue;
      }
      data = await part.toBuffer();
    }
    if (!data || data.length === 0) throw new HttpError(400, UPLOAD_TEXTS.noFile);
    if (!isWebm(data)) throw new HttpError(415, UPLOAD_TEXTS.notWebm);
    const name = `${randomBytes(16).toString('hex')}.webm`;
    const path = resolve(dir, name);
    await writeFile(path, data, { mode: 0o600, flag: 'wx' });
    try {
      db.prepare('INSERT INTO uploads (name, user_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)').run(name, userId, 'audio/webm', data.length, Date.now());
    } catch (e) {
      await unlink(path).catch(() => undefined);
      throw e;
    }
    return reply.code(201).send({ url: `/api/uploads/${name}` });
  });

  app.get<{ Params: { name: string } }>('/api/uploads/:name', async (req, reply) => {
    const { name } = req.params;
    const row = NAME.test(name)
      ? db.prepare<[string], { content_type: string }>('SELECT content_type FROM uploads WHERE name = ?').get(name)
      : undefined;
    if (!row) throw new HttpError(404, UPLOAD_TEXTS.notFound);
    let body: Buffer;
    try {
      body = await readFile(resolve(dir, name));
    } catch {
      throw new HttpError(404, UPLOAD_TEXTS.notFound);
    }
    return reply
      .header('Content-Type', row.content_type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `inline; filename="${name}"`)
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=3600')
      .send(body);
  });
}
