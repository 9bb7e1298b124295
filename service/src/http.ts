import type { FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';

/** An error answered as `{detail}` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(detail);
  }
}

export const INVALID_BODY = 'Corps de requête invalide';

/** Decodes untrusted input; anything of the wrong shape is a 422 with a French detail. */
export function decode<S extends v.GenericSchema>(schema: S, input: unknown, detail = INVALID_BODY): v.InferOutput<S> {
  const parsed = v.safeParse(schema, input);
  if (parsed.success) return parsed.output;
  const issue = parsed.issues[0];
  const custom = issue && !issue.message.startsWith('Invalid') ? issue.message : '';
  throw new HttpError(422, custom || detail);
}

/** JSON body of a request, or an empty object when it has none. */
export function bodyOf(req: FastifyRequest): unknown {
  return req.body ?? {};
}

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  return reply.code(err.status).send({ ...err.extra, detail: err.detail });
}

/** The value of one cookie of the request, or null. */
export function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      try {
        return decodeURIComponent(value);
      } catch {
        return value;
      }
    }
  }
  return null;
}

/** The token of an `Authorization: Bearer …` header; null when absent or empty. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+(.*)$/i.exec(header.trim());
  const token = match?.[1]?.trim();
  return token ? token : null;
}
