// The service under abuse, on loopback: its memory while 2,000 clients stall in the middle of
// their bodies, the rightful owner's login while another address bursts password guesses, and
// a burst of large uploads. The service runs as a process of its own (fresh data directory),
// so that the attack neither disturbs the shared stack nor mixes with its memory.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchContext } from '../context.js';
import { failureText, figure, type Figure } from '../report.js';
import { freePort, startService } from '../../scripts/stack.mjs';

/**
 * Starts a private instance of the service with three seeded accounts, loads it in stages and
 * writes samples, notes and checks into the five figures that `declare` made. `measure` sets the
 * order: idle memory, parallel uploads, idle owner logins, guess bursts, one burst holding the
 * right password, then the two floods of stalled bodies. The stages share that one process and its
 * data directory, so memory taken by one is still there for the next, and the baselines must come
 * before the load they are compared with. Memory is read from outside through the process id, and
 * requests leave from different loopback addresses so that the service sees different clients.
 */
const STALLED = 2_000;
const STALLED_SENT = 500_000;
const GUESSES = 200;
const UPLOADS = 40;
/**
 * 10,481,664 bytes, 4 KiB short of 10 MiB, so the file plus its multipart framing still stays
 * below 10 MiB.
 */
const UPLOAD_BYTES = 10 * 1024 * 1024 - 4096;
const OWNER = { username: 'bob', password: 'bob-test-pass' };
const UPLOADER = { username: 'carole', password: 'carole-test-pass' };
/**
 * Written to the seed file before the service starts. The logins below need these exact names and
 * passwords, so OWNER and UPLOADER are reused here rather than typed again.
 */
const SEED = {
  users: [
    { username: 'alice', password: 'alice-test-pass', name: 'Alice Martin' },
    { username: OWNER.username, password: OWNER.password, name: 'Bob Durand' },
    { username: UPLOADER.username, password: UPLOADER.password, name: 'Carole Petit' },
  ],
};
// Loopback has a whole /8: the attacker and the owner come from different addresses.
const ATTACKER = '127.0.0.2';
const OWNER_ADDRESS = '127.0.0.3';

/**
 * The order matters: `measure` takes the figures back by position, not by id.
 */
export function declare(): Figure[] {
  return [
    figure('service-stalled-memory', `service memory (RSS), ${STALLED.toLocaleString('en')} bodies stalled after 500 kB`, 'MB', { baselineName: 'idle service' }),
    figure('service-stalled-small', `service memory (RSS), ${STALLED.toLocaleString('en')} bodies stalled after 30 kB of 60 kB`, 'MB', { baselineName: 'idle service' }),
    figure('service-owner-login', `owner's login from another address during a ${GUESSES}-guess burst`, 'ms', { baselineName: 'owner login, idle' }),
    figure('service-guesses-checked', `guesses of a ${GUESSES} burst checked against the password`, 'count'),
    figure('service-upload-memory', `service memory growth, ${UPLOADS} parallel 10 MiB uploads`, 'MB'),
  ];
}

/**
 * The kernel reports VmRSS in kB, so 204800 becomes 200. A missing field gives NaN, and the read
 * throws once the process is gone.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

interface Answer {
  status: number;
  body: string;
}

/** One JSON request from a chosen loopback address; status 0 when the connection failed. */
function post(url: string, path: string, body: unknown, localAddress: string, headers: Record<string, string> = {}): Promise<Answer> {
  const target = new URL(path, url);
  const data = JSON.stringify(body);
  return new Promise((resolve) => {
    // `agent: false` gives each request its own connection, so a burst is truly parallel and the
    // chosen local address applies to it. The length is counted in bytes, since a non-ASCII
    // character takes more than one.
    const req = request(
      { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    // Failures resolve instead of rejecting, so one cut connection cannot make the `Promise.all`
    // of a whole burst fail.
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(data);
  });
}

/**
 * The time covers connecting, sending and reading the full answer. A refused login is timed as
 * well, which is why the status is returned with it.
 */
async function timedOwnerLogin(url: string): Promise<{ ms: number; status: number }> {
  const t0 = performance.now();
  const res = await post(url, '/api/auth/login', OWNER, OWNER_ADDRESS);
  return { ms: performance.now() - t0, status: res.status };
}

/**
 * Sorted by status, with 0 shown as "cut": [429, 401, 0, 401] gives "1 × cut, 2 × 401, 1 × 429".
 */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n} × ${s === 0 ? 'cut' : s}`)
    .join(', ');
}

/** Opens the stalled connections: headers announcing a large JSON body, half of it, then nothing. */
async function stallBodies(url: string, pid: number, fig: Figure, sent: number): Promise<void> {
  const target = new URL(url);
  const chunk = Buffer.alloc(sent, 0x20);
  chunk[0] = 0x5b; // "[" and then spaces: a JSON body that never ends
  // Announces twice what is sent: 30,000 bytes are followed by a wait for 30,000 more that never
  // come, so the service cannot finish reading the body.
  const head = `POST /api/auth/login HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: application/json\r\nContent-Length: ${sent * 2}\r\n\r\n`;
  const sockets: Socket[] = [];
  let closed = 0;
  let lastClose = 0;
  const t0 = performance.now();
  for (let i = 0; i < STALLED; i += 1) {
    const socket = connect({ host: target.hostname, port: Number(target.port), localAddress: ATTACKER });
    // Without a listener, a reset socket would raise an unhandled error and end the benchmark. The
    // close event still follows, so the connection is counted there.
    socket.on('error', () => undefined);
    // Read what the service answers, so that its closing the connection is seen here.
    socket.resume();
    socket.on('close', () => {
      closed += 1;
      lastClose = performance.now() - t0;
    });
    socket.on('connect', () => {
      socket.write(head);
      socket.write(chunk);
    });
    sockets.push(socket);
    // Pauses 20 ms after each 200 connections, ten times in all, which spreads out the connects
    // and lets this process handle its socket events.
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 20));
  }
  let peak = 0;
  let healthMs = -1;
  // Runs beside the memory sampling and asks two seconds after the sockets were opened. `healthMs`
  // stays at -1 unless an OK answer arrives within ten seconds.
  const health = (async () => {
    await new Promise((r) => setTimeout(r, 2_000));
    const h0 = performance.now();
    const res = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(10_000) }).catch(() => null);
    if (res?.ok) healthMs = performance.now() - h0;
  })();
  // The 20 s start once all the sockets have been created, while `lastClose` counts from before
  // the first one. The loop ends early when no connection is left.
  const end = Date.now() + 20_000;
  while (Date.now() < end && closed < STALLED) {
    peak = Math.max(peak, rssMb(pid));
    await new Promise((r) => setTimeout(r, 250));
  }
  await health;
  // Counted before the sockets are destroyed below, because the close handler would also count the
  // closes made here.
  const open = STALLED - closed;
  for (const s of sockets) s.destroy();
  fig.samples.push(peak);
  fig.notes.push(
    open === 0 ? `all ${STALLED} connections closed by the service, the last after ${(lastClose / 1000).toFixed(1)} s` : `${open} of ${STALLED} connections still open after 20 s`,
  );
  fig.notes.push(healthMs >= 0 ? `health check during the flood: ${healthMs.toFixed(0)} ms` : 'health check during the flood: no answer');
  fig.checks.push({ name: 'every stalled connection is cut within 20 s', ok: open === 0 });
  fig.checks.push({ name: 'the health check answers during the flood', ok: healthMs >= 0 });
}

async function guessBurst(url: string, owner: Figure, checked: Figure, round: number): Promise<void> {
  const attacker = `127.0.1.${round + 1}`;
  const guesses = Array.from({ length: GUESSES }, (_, i) => post(url, '/api/auth/login', { username: OWNER.username, password: `guess-${round}-${i}` }, attacker));
  // Started in the same turn as the guesses and before any of them is awaited, so the login
  // competes with the burst. Awaiting the guesses first would time an idle service.
  const login = timedOwnerLogin(url);
  const statuses = (await Promise.all(guesses)).map((r) => r.status);
  const own = await login;
  owner.samples.push(own.ms);
  owner.checks.push({ name: `the owner logs in from another address during burst ${round + 1}`, ok: own.status === 200 });
  // Only a 401 counts as a guess compared with the password; other statuses and cut connections
  // appear in the tally alone.
  const evaluated = statuses.filter((s) => s === 401).length;
  checked.samples.push(evaluated);
  checked.notes.push(`burst ${round + 1}: ${tally(statuses)}`);
}

/** The right password at position 74 of a parallel burst of 100 from one address. */
async function rightPasswordInBurst(url: string, checked: Figure): Promise<void> {
  const address = '127.0.2.1';
  // Uses an account that no other stage logs in to, so earlier bursts against the owner do not
  // affect the result. Position 74 is the zero-based index.
  const burst = Array.from({ length: 100 }, (_, i) =>
    post(url, '/api/auth/login', { username: 'alice', password: i === 74 ? 'alice-test-pass' : `wrong-${i}` }, address),
  );
  const statuses = (await Promise.all(burst)).map((r) => r.status);
  checked.notes.push(`right password at position 74 of a burst of 100: ${statuses[74] ?? 0} (${tally(statuses)})`);
  // Any answer but 200 passes, a cut connection (0) included.
  checked.checks.push({ name: 'the right password deep inside a guess burst does not log in', ok: statuses[74] !== 200 });
}

async function uploadBurst(url: string, pid: number, dataDir: string, fig: Figure): Promise<void> {
  const login = await post(url, '/api/auth/login', UPLOADER, '127.0.3.1');
  const token = (JSON.parse(login.body) as { token?: string }).token;
  if (!token) throw new Error(`upload burst: login answered ${login.status}`);
  const bytes = new Uint8Array(UPLOAD_BYTES);
  // The header of a sealed voice message ("NVVM", version 1, then the IV): the only form stored.
  bytes.set([0x4e, 0x56, 0x56, 0x4d, 0x01]);
  const before = rssMb(pid);
  let peak = before;
  let done = false;
  const sampler = (async () => {
    while (!done) {
      peak = Math.max(peak, rssMb(pid));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const t0 = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: UPLOADS }, async () => {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'burst.voice');
      const res = await fetch(`${url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form }).catch(() => null);
      await res?.arrayBuffer().catch(() => undefined);
      return res?.status ?? 0;
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  done = true;
  await sampler;
  const dir = join(dataDir, 'uploads');
  const stored = readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
  fig.samples.push(peak - before);
  fig.notes.push(`${tally(statuses)} in ${seconds.toFixed(1)} s; ${(stored / 1024 / 1024).toFixed(0)} MiB stored on disk`);
}

export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  // Must match the order of the list in `declare`; the cast hides a mismatch from the type
  // checker.
  const [memory, small, owner, checked, upload] = figs as [Figure, Figure, Figure, Figure, Figure];
  if (process.platform !== 'linux') {
    for (const f of figs) {
      f.status = 'error';
      f.notes.push('reads the memory of the service from /proc: Linux only');
    }
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'norva-bench-service-'));
  const seedFile = join(dataDir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(SEED));
  const service = await startService({
    port: await freePort(),
    dataDir,
    seedFile,
    livekitUrl: ctx.livekitUrl,
    keys: ctx.livekitKeys,
    quiet: true,
    env: { NORVA_LOG_LEVEL: 'error', NORVA_CLIENT_DIR: join(dataDir, 'no-client') },
  });
  const pid = service.child.pid ?? 0;
  try {
    await new Promise((r) => setTimeout(r, 1_000));
    // Both stall figures get the same idle reading, taken one second after the start and before
    // any load.
    memory.baselineSamples.push(rssMb(pid));
    small.baselineSamples.push(rssMb(pid));
    // The upload burst first: memory the stalled bodies took is not given back to the system.
    await uploadBurst(service.url, pid, dataDir, upload);
    for (let i = 0; i < ctx.runs(5); i += 1) owner.baselineSamples.push((await timedOwnerLogin(service.url)).ms);
    for (let round = 0; round < ctx.runs(3); round += 1) await guessBurst(service.url, owner, checked, round);
    await rightPasswordInBurst(service.url, checked);
    // The smaller flood goes first, because memory left over from the 500 kB bodies would raise
    // its peak.
    for (const [fig, sent] of [
      [small, 30_000],
      [memory, STALLED_SENT],
    ] as const) {
      // A failure here marks only the figure at hand, and the other flood still runs. An error in
      // an earlier stage leaves `measure` once the cleanup is done.
      try {
        await stallBodies(service.url, pid, fig, sent);
      } catch (e) {
        fig.status = 'error';
        fig.notes.push(failureText(e));
      }
      await new Promise((r) => setTimeout(r, 1_000));
    }
  } finally {
    // The service has to stop before its directory is removed, as it may still be writing there.
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
