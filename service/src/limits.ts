import { BlockList, isIPv4, isIPv6, type Server as NetServer, type Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { Db } from './db.js';

/**
 * The address a limit counts against: IPv4 as it is (IPv4-mapped IPv6 too), IPv6 by its /64,
 * the block one subscriber usually holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * Seconds an attempt must wait after the last one, once `failures` have piled up: none below
 * `free`, then 1 s doubling with every further failure, up to `maxDelay`.
 */
export function loginDelaySeconds(failures: number, free: number, maxDelay: number): number {
  if (failures < free) return 0;
  return Math.min(maxDelay, 2 ** Math.min(30, failures - free));
}

export interface LoginLimits {
  /** Failures of one account from one address before delays begin. */
  perAccount: number;
  /** Failures from one address, all accounts together, before delays begin. */
  perAddress: number;
  maxDelaySeconds: number;
  /** Failures are forgotten after this long without a new attempt. */
  windowSeconds: number;
}

export type Reservation = { allowed: true } | { allowed: false; retryAfter: number };

interface AttemptRow {
  failures: number;
  last_at: number;
}

/**
 * Failed logins, counted as the requests arrive: an attempt is reserved as a failure before the
 * password is checked, so a parallel burst is counted in full before any hash is computed, and a
 * success gives the reservation back. Keyed on the account and the address together (and on the
 * address alone, against one address trying many accounts), so the rightful owner from another
 * address is never held back by someone else's guesses. Kept in the database: a restart forgets
 * nothing.
 */
export class LoginLimiter {
  private readonly get;
  private readonly put;
  private readonly forget;
  private readonly giveBack;
  private readonly purge;

  constructor(
    private readonly db: Db,
    private readonly limits: LoginLimits,
  ) {
    this.get = db.prepare<[string], AttemptRow>('SELECT failures, last_at FROM login_attempts WHERE key = ?');
    this.put = db.prepare<[string, number, number]>(
      'INSERT INTO login_attempts (key, failures, last_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at',
    );
    this.forget = db.prepare<[string]>('DELETE FROM login_attempts WHERE key = ?');
    this.giveBack = db.prepare<[string]>('UPDATE login_attempts SET failures = MAX(0, failures - 1) WHERE key = ?');
    this.purge = db.prepare<[number]>('DELETE FROM login_attempts WHERE last_at < ?');
  }

  private keys(account: string, ip: string): { pair: string; address: string } {
    const address = addressKey(ip);
    return { pair: `login:${account}\n${address}`, address: `addr:${address}` };
  }

  /** Failures still remembered for a key at `now`. */
  private failures(key: string, now: number): AttemptRow {
    const row = this.get.get(key);
    if (!row || now - row.last_at > this.limits.windowSeconds * 1000) return { failures: 0, last_at: 0 };
    return row;
  }

  /** Reserves one attempt for the account from the address, or says how long to wait. */
  reserve(account: string, ip: string, now = Date.now()): Reservation {
    const { pair, address } = this.keys(account, ip);
    return this.db.transaction((): Reservation => {
      const a = this.failures(pair, now);
      const b = this.failures(address, now);
      const waitA = a.last_at + loginDelaySeconds(a.failures, this.limits.perAccount, this.limits.maxDelaySeconds) * 1000 - now;
      const waitB = b.last_at + loginDelaySeconds(b.failures, this.limits.perAddress, this.limits.maxDelaySeconds) * 1000 - now;
      const wait = Math.max(waitA, waitB);
      if (wait > 0) return { allowed: false, retryAfter: Math.ceil(wait / 1000) };
      this.put.run(pair, a.failures + 1, now);
      this.put.run(address, b.failures + 1, now);
      return { allowed: true };
    })();
  }

  /** The right password: the account's failures from this address are forgotten, the address gets its attempt back. */
  succeed(account: string, ip: string): void {
    const { pair, address } = this.keys(account, ip);
    this.forget.run(pair);
    this.giveBack.run(address);
  }

  /** Drops what the window has forgotten. */
  sweep(now = Date.now()): void {
    this.purge.run(now - this.limits.windowSeconds * 1000);
  }
}

/**
 * At most `max` events per key within a sliding window, in memory. The number of keys is capped
 * (the oldest is dropped), so many addresses cannot grow it without bound.
 */
export class WindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts an event for the key; false, with the seconds to wait, when the key has used its share. */
  take(key: string, now = Date.now()): { ok: true } | { ok: false; retryAfter: number } {
    const since = now - this.windowMs;
    const recent = (this.events.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.max) {
      this.events.set(key, recent);
      return { ok: false, retryAfter: Math.max(1, Math.ceil(((recent[0] as number) - since) / 1000)) };
    }
    recent.push(now);
    this.events.delete(key);
    this.events.set(key, recent);
    if (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value;
      if (oldest !== undefined) this.events.delete(oldest);
    }
    return { ok: true };
  }
}

/** The proxies' addresses and ranges (`10.0.0.0/8`, `::1`, `loopback`…) as a block list. */
export function proxyBlockList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  const named: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
    loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
    linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
    uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
  };
  for (const entry of entries) {
    for (const [net, prefix, type] of named[entry] ?? []) list.addSubnet(net, prefix, type);
    const [address = '', bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : isIPv4(address) ? 'ipv4' : null;
    if (type === null) continue;
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

function isListed(list: BlockList, ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const address = mapped?.[1] ?? ip;
  try {
    return list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  } catch {
    return false;
  }
}

const BUSY_BODY = JSON.stringify({ detail: 'Trop de connexions ouvertes depuis cette adresse. Réessayez plus tard.' });

/**
 * At most `max` connections open at once from one address (IPv6 by its /64), so that one
 * client never holds the whole connection limit; a trusted proxy's connections are not counted.
 * A connection beyond it is answered `503` with `Retry-After` (over plain HTTP) and closed.
 */
export function limitConnectionsPerAddress(server: NetServer, max: number, trustedProxies: readonly string[]): { open: (ip: string) => number } {
  const open = new Map<string, number>();
  const proxies = proxyBlockList(trustedProxies);
  const plain = !(server instanceof TlsServer);
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    if (ip === '' || isListed(proxies, ip)) return;
    const key = addressKey(ip);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      if (plain) {
        socket.end(
          `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(BUSY_BODY)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${BUSY_BODY}`,
        );
        socket.destroySoon();
      } else {
        socket.destroy();
      }
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return { open: (ip) => open.get(addressKey(ip)) ?? 0 };
}
