import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import type { ServiceConfig } from './config.js';
import type { Db } from './db.js';
import { HttpError, bearerToken, bodyOf, decode, readCookie } from './http.js';
import { LoginLimiter } from './limits.js';
import { verifyAgainstNothing, verifyPassword } from './passwords.js';
import { isSessionLive, revokeLogin, revokeRefreshFamily, rotateRefreshToken, signAccessToken, startLogin, verifyAccessToken, type UserRow } from './tokens.js';

export interface Services {
  config: ServiceConfig;
  db: Db;
}

export const TEXTS = {
  badCredentials: 'Identifiants incorrects',
  // Below 90 s the delay is given in seconds, with the singular for 1. From 90 s it is rounded up
  // to minutes, so the smallest value is 2 and the fixed plural fits.
  tooManyAttempts: (seconds: number) =>
    `Trop de tentatives de connexion. Réessayez dans ${seconds < 90 ? `${seconds} seconde${seconds > 1 ? 's' : ''}` : `${Math.ceil(seconds / 60)} minutes`}.`,
  authRequired: 'Authentification requise',
  badToken: 'Jeton invalide ou expiré',
  sessionExpired: 'Session expirée. Veuillez vous reconnecter.',
};

/**
 * The name is trimmed before its length is measured, so outer spaces do not count towards the 128.
 * The password is taken exactly as typed.
 */
const LoginBody = v.object({
  username: v.pipe(v.string('Identifiant et mot de passe requis'), v.trim(), v.maxLength(128, 'Identifiant trop long')),
  password: v.pipe(v.string('Identifiant et mot de passe requis'), v.maxLength(1024, 'Mot de passe trop long')),
});
const RefreshBody = v.object({ refresh_token: v.pipe(v.string('Jeton de rafraîchissement requis'), v.maxLength(512)) });

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT id, username, name, password_hash, is_admin FROM users WHERE id = ?').get(id);
}

/**
 * The user a request's access token stands for, or null. The token's login is checked on every
 * request, so a logout or a revoked refresh family ends its access tokens at once.
 */
export async function userFromToken(services: Services, token: string | null): Promise<UserRow | null> {
  if (!token) return null;
  const claims = await verifyAccessToken(services.config.jwtSecret, token);
  if (!claims || !isSessionLive(services.db, claims.sessionId)) return null;
  return findUserById(services.db, claims.userId) ?? null;
}

/** The bearer user of a request; 401 with `detail` otherwise. */
export async function requireUser(services: Services, req: FastifyRequest): Promise<UserRow> {
  // The cookie is not consulted here: routes that call this need the bearer token. A missing token
  // and a refused one get different texts.
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, TEXTS.authRequired);
  const user = await userFromToken(services, token);
  if (!user) throw new HttpError(401, TEXTS.badToken);
  return user;
}

/** The user of a valid bearer token or, failing that, of the login cookie; null for a guest. */
export async function optionalUser(services: Services, req: FastifyRequest): Promise<UserRow | null> {
  // A bearer token that is present but refused does not end the search; the cookie is still tried.
  return (await userFromToken(services, bearerToken(req))) ?? (await userFromToken(services, readCookie(req, 'token')));
}

/** The login cookie: lets uploads and private rooms recognise the user without script access. */
function setLoginCookie(req: FastifyRequest, reply: FastifyReply, token: string, ttl: number): void {
  // `req.protocol` follows a forwarded protocol only from the proxies configured in app.ts.
  // `Max-Age` is the access token's lifetime, so cookie and token lapse together.
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `token=${token}; Path=/; Max-Age=${ttl}; HttpOnly; SameSite=Strict${secure}`);
}

export function registerAuthRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const limiter = new LoginLimiter(db, {
    perAccount: config.loginMaxFailuresPerAccount,
    perAddress: config.loginMaxFailuresPerAddress,
    maxDelaySeconds: config.loginMaxDelaySeconds,
    windowSeconds: config.loginWindowSeconds,
  });

  app.post('/api/auth/login', async (req, reply) => {
    const body = decode(LoginBody, bodyOf(req), 'Identifiant et mot de passe requis');
    const account = body.username.toLowerCase();
    const address = req.ip;
    // The attempt is counted before the password is checked, so parallel guesses cannot outrun it.
    const attempt = limiter.reserve(account, address);
    if (!attempt.allowed) {
      reply.header('Retry-After', String(attempt.retryAfter));
      throw new HttpError(429, TEXTS.tooManyAttempts(attempt.retryAfter));
    }
    const user = db
      .prepare<[string], UserRow>('SELECT id, username, name, password_hash, is_admin FROM users WHERE username = ? COLLATE NOCASE')
      .get(body.username);
    const ok = user ? await verifyPassword(body.password, user.password_hash) : await verifyAgainstNothing(body.password);
    if (!user || !ok) throw new HttpError(401, TEXTS.badCredentials);
    limiter.succeed(account, address);
    const login = startLogin(db, user.id, config.refreshTtl);
    const token = await signAccessToken(config.jwtSecret, user, config.accessTtl, login.sessionId);
    setLoginCookie(req, reply, token, config.accessTtl);
    return { token, refresh_token: login.refreshToken, username: user.name, id: user.id, is_admin: user.is_admin === 1 };
  });

  app.post('/api/v1/auth/refresh', async (req, reply) => {
    const body = decode(RefreshBody, bodyOf(req));
    const outcome = rotateRefreshToken(db, config.jwtSecret, body.refresh_token);
    if (!outcome.ok) throw new HttpError(401, TEXTS.sessionExpired);
    const user = findUserById(db, outcome.userId);
    if (!user) throw new HttpError(401, TEXTS.sessionExpired);
    const token = await signAccessToken(config.jwtSecret, user, config.accessTtl, outcome.sessionId);
    setLoginCookie(req, reply, token, config.accessTtl);
    return { token, refresh_token: outcome.token };
  });

  // Ends the login the request names, by its refresh token, its bearer token or its cookie: the
  // cookie is cleared and the refresh family revoked, which also ends the family's access tokens.
  app.post('/api/auth/logout', async (req, reply) => {
    const body = decode(v.object({ refresh_token: v.optional(v.pipe(v.string(), v.maxLength(512))) }), bodyOf(req));
    if (body.refresh_token) revokeRefreshFamily(db, body.refresh_token);
    for (const token of [bearerToken(req), readCookie(req, 'token')]) {
      const claims = token ? await verifyAccessToken(config.jwtSecret, token) : null;
      if (claims) revokeLogin(db, claims.sessionId);
    }
    const secure = req.protocol === 'https' ? '; Secure' : '';
    reply.header('Set-Cookie', `token=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict${secure}`);
    return { status: 'logged_out' };
  });

  app.get('/api/v1/conversations', async (req) => {
    await requireUser(services, req);
    return [];
  });
}
