import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser, TEXTS, type Services } from './auth.js';
import { privateDir, syncDir } from './files.js';
import { HttpError } from './http.js';

// Sealed voice messages are stored as `.voice`; `.webm` names are clear recordings kept from before.
export const UPLOAD_URL = /^\/api\/uploads\/([a-f0-9]{32}\.(?:voice|webm))$/;
const NAME = /^[a-f0-9]{32}\.(?:voice|webm)$/;
/** What a sealed voice message is served as: the service cannot read it. */
const SEALED_TYPE = 'application/octet-stream';

export const UPLOAD_TEXTS = {
  noFile: 'Fichier manquant (champ « file »)',
  notSealed: 'Seuls les messages vocaux chiffrés par l’application sont acceptés',
  tooLarge: 'Fichier trop volumineux',
  notFound: 'Fichier introuvable',
  quota: 'Espace de stockage épuisé : vos enregistrements occupent déjà tout votre quota',
  busy: 'Trop d’envois en cours. Réessayez dans un instant.',
  badForm: 'Envoi invalide : le formulaire multipart est mal formé',
  oneFile: 'Un seul fichier par envoi (champ « file »)',
};

/** Uploads one user may have in progress at once. */
const UPLOADS_AT_ONCE = 4;
/** Temporary files of uploads in progress: `.part` beside the stored ones. */
const PART_SUFFIX = '.part';

type Failure = 'notSealed' | 'quota';

/**
 * Writes a file part to disk as it arrives. The sealed header is checked on the first bytes; once
 * the part fails (not sealed, over quota) the rest is read and dropped, so the request still ends
 * cleanly and nothing more is stored.
 */
function diskSink(handle: Awaited<ReturnType<typeof open>>, reserve: (bytes: number) => boolean) {
  const head: Buffer[] = [];
  let headBytes = 0;
  let checked = false;
  const state = { size: 0, failure: null as Failure | null };
  const check = (): void => {
    checked = true;
    if (!isSealedVoice(Buffer.concat(head))) state.failure = 'notSealed';
    head.length = 0;
  };
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (state.failure) return done();
      if (!checked) {
        head.push(chunk);
        headBytes += chunk.length;
        if (headBytes >= 64) check();
        if (state.failure) return done();
      }
      if (!reserve(chunk.length)) {
        state.failure = 'quota';
        return done();
      }
      state.size += chunk.length;
      handle.write(chunk).then(() => done(), done);
    },
    final(done) {
      if (!checked && headBytes > 0) check();
      done();
    },
  });
  return { sink, state };
}

/**
 * The header of a sealed voice message: "NVVM", the format's version, then (version 2) the 4-byte
 * id of the frequency key it was sealed with, then the 12-byte IV.
 */
const SEALED_MAGIC = [0x4e, 0x56, 0x56, 0x4d] as const;
const SEALED_HEADER_BYTES: Readonly<Record<number, number>> = { 1: 4 + 1 + 12, 2: 4 + 1 + 4 + 12 };
/** The AES-GCM tag that ends every sealed message. */
const SEALED_TAG_BYTES = 16;

/**
 * True for the start of a voice message sealed in the browser (format version 1 or 2) with room
 * for a tag and at least one byte of content. The service cannot open it, and does not try: it
 * only refuses what is plainly not one (a clear recording, another file).
 */
export function isSealedVoice(head: Uint8Array): boolean {
  const header = SEALED_HEADER_BYTES[head[4] ?? 0];
  if (header === undefined || head.length < header + SEALED_TAG_BYTES + 1) return false;
  return SEALED_MAGIC.every((byte, i) => head[i] === byte);
}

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
  // `sizeByte` is undefined when the element's two ID bytes end the window.
  if (sizeByte === undefined || (sizeByte & 0x80) === 0) return false;
  // For "webm" the size byte is 0x84, and 0x84 & 0x7f = 4.
  const length = sizeByte & 0x7f;
  return window.subarray(docType + 3, docType + 3 + length).toString('latin1') === 'webm';
}

export function registerUploadRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const dir = privateDir(resolve(config.dataDir, 'uploads'));
  const storedBytes = db.prepare<[number], { n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?');
  const insert = db.prepare('INSERT INTO uploads (name, user_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)');
  /** Bytes and uploads in progress per user: parallel uploads share one quota. */
  const inFlight = new Map<number, { bytes: number; uploads: number }>();

  // The login cookie (sent by the browser) or a bearer token authenticates the upload.
  async function uploader(req: FastifyRequest): Promise<number> {
    const user = await optionalUser(services, req);
    if (!user) throw new HttpError(401, TEXTS.authRequired);
    return user.id;
  }

  /** Streams the part to a temporary file; the stored name once it is complete, synced and renamed. */
  async function store(part: MultipartFile, userId: number, progress: { bytes: number }): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.voice`;
    const temp = resolve(dir, `${name}${PART_SUFFIX}`);
    const handle = await open(temp, 'wx', 0o600);
    let kept = false;
    try {
      const { sink, state } = diskSink(handle, (bytes) => {
        const own = inFlight.get(userId);
        const stored = storedBytes.get(userId)?.n ?? 0;
        if (!own || stored + own.bytes + bytes > config.uploadQuotaBytes) return false;
        own.bytes += bytes;
        progress.bytes += bytes;
        return true;
      });
      try {
        await pipeline(part.file, sink);
      } catch {
        throw new HttpError(400, UPLOAD_TEXTS.badForm);
      }
      if (part.file.truncated) throw new HttpError(413, UPLOAD_TEXTS.tooLarge);
      if (state.failure === 'notSealed') throw new HttpError(415, UPLOAD_TEXTS.notSealed);
      if (state.failure === 'quota') throw new HttpError(413, UPLOAD_TEXTS.quota);
      if (state.size === 0) throw new HttpError(400, UPLOAD_TEXTS.noFile);
      await handle.sync();
      await handle.close();
      const path = resolve(dir, name);
      await rename(temp, path);
      syncDir(dir);
      try {
        insert.run(name, userId, SEALED_TYPE, state.size, Date.now());
        // Stored now: its bytes count through the table, no longer as in progress.
        const own = inFlight.get(userId);
        if (own) own.bytes -= progress.bytes;
        progress.bytes = 0;
      } catch (e) {
        await unlink(path).catch(() => undefined);
        throw e;
      }
      kept = true;
      return name;
    } finally {
      await handle.close().catch(() => undefined);
      if (!kept) await unlink(temp).catch(() => undefined);
    }
  }

  app.post('/api/upload', async (req, reply) => {
    const userId = await uploader(req);
    if (!req.isMultipart()) throw new HttpError(400, UPLOAD_TEXTS.noFile);
    const own = inFlight.get(userId) ?? { bytes: 0, uploads: 0 };
    if (own.uploads >= UPLOADS_AT_ONCE) throw new HttpError(429, UPLOAD_TEXTS.busy);
    own.uploads += 1;
    inFlight.set(userId, own);
    const progress = { bytes: 0 };
    let name: string | null = null;
    let failure: HttpError | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || name !== null || failure !== null) {
          part.file.resume();
          continue;
        }
        try {
          name = await store(part, userId, progress);
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
          failure = e;
          part.file.resume();
        }
      }
    } catch (e) {
      if (e instanceof HttpError) throw e;
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, UPLOAD_TEXTS.tooLarge);
      throw new HttpError(400, code === 'FST_FILES_LIMIT' ? UPLOAD_TEXTS.oneFile : UPLOAD_TEXTS.badForm);
    } finally {
      own.uploads -= 1;
      own.bytes -= progress.bytes;
      if (own.uploads === 0) inFlight.delete(userId);
    }
    if (failure) throw failure;
    if (!name) throw new HttpError(400, UPLOAD_TEXTS.noFile);
    return reply.code(201).send({ url: `/api/uploads/${name}` });
  });

  app.get<{ Params: { name: string } }>('/api/uploads/:name', async (req, reply) => {
    const { name } = req.params;
    const row = NAME.test(name)
      ? db.prepare<[string], { content_type: string }>('SELECT content_type FROM uploads WHERE name = ?').get(name)
      : undefined;
    if (!row) throw new HttpError(404, UPLOAD_TEXTS.notFound);
    const handle = await open(resolve(dir, name), 'r').catch(() => null);
    if (!handle) throw new HttpError(404, UPLOAD_TEXTS.notFound);
    const { size } = await handle.stat();
    const body = createReadStream('', { fd: handle });
    return reply
      .header('Content-Length', String(size))
      .header('Content-Type', row.content_type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `inline; filename="${name}"`)
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=3600')
      .send(body);
  });
}
