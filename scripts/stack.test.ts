/*
 * Exercises the helpers of stack.mjs: reading a Redis address, running and probing a real Redis,
 * turning environment variables into deployment settings, and writing the LiveKit configuration.
 * The settings tests hand deploySettings small literal objects, so a case names just the variables
 * it is about. Tests that need files make their own temporary folder and remove it in a finally
 * block, after stopping whatever runs there.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deploySettings, freePort, livekitConfig, livekitReason, parseRedisUrl, redisAnswers, redisCheck, redisProblem, startRedis, which } from './stack.mjs';

describe('the media cluster helpers', () => {
  it.each([
    ['redis://127.0.0.1:6390', { address: '127.0.0.1:6390', db: 0 }],
    ['redis://redis.internal', { address: 'redis.internal:6379', db: 0 }],
    ['redis://:s%40cret@10.0.0.5:6379/2', { address: '10.0.0.5:6379', password: 's@cret', db: 2 }],
    ['redis://lk:pw@[::1]:7000', { address: '[::1]:7000', username: 'lk', password: 'pw', db: 0 }],
  ])('reads %s', (text, expected) => {
    // The row is spread last, so its values replace the undefined defaults. The third row shows
    // the decoding: the empty name before the colon must come out as undefined rather than as an
    // empty string, s%40cret becomes s@cret, and the path /2 becomes database 2. An address
    // without a port gets 6379.
    expect(parseRedisUrl(text)).toEqual({ username: undefined, password: undefined, ...expected });
  });

  // In order: no scheme, a wrong scheme, a database that is not a number, and no text. The error
  // has to name the variable so that the operator knows what to correct.
  it.each(['127.0.0.1:6379', 'http://127.0.0.1:6379', 'redis://127.0.0.1:6379/zero', ''])('refuses %j', (text) => {
    expect(() => parseRedisUrl(text)).toThrow(/NORVA_REDIS_URL/);
  });

  it.skipIf(!which('redis-server'))('starts a Redis on loopback that answers with its password only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-redis-'));
    // The test is skipped when which finds no binary, so the empty fallback only satisfies the
    // type checker.
    const redis = await startRedis({ binary: which('redis-server') ?? '', dataDir: dir, port: await freePort() });
    try {
      expect(redis.address).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(await redisAnswers(redis)).toBe(true);
      // The server is up here, yet the answer is false: redisAnswers means "usable with these
      // credentials", not merely "something listens".
      expect(await redisAnswers({ address: redis.address })).toBe(false);
      expect(await redisAnswers({ address: redis.address, password: 'wrong' })).toBe(false);
      // The user:password@ form, and what a refusal is called.
      expect(await redisCheck({ address: redis.address, username: 'default', password: redis.password })).toBe('ok');
      expect(await redisCheck({ address: redis.address, username: 'default', password: 'wrong' })).toBe('wrong-password');
      expect(await redisCheck({ address: redis.address, password: 'wrong' })).toBe('wrong-password');
      // A missing password is told apart from a wrong one, since the operator has to do something
      // different in each case.
      expect(await redisCheck({ address: redis.address })).toBe('password-needed');
      expect(redisProblem('wrong-password', redis.address)).toContain('wrong password');
      // The folder is named after the port, the part of the address behind the colon. The mask
      // drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, readable and
      // writable by the owner alone.
      expect(statSync(join(dir, `redis-${redis.address.split(':')[1] ?? ''}`, 'redis.conf')).mode & 0o777).toBe(0o600);
    } finally {
      // Stop comes before the removal, so the server is not left running on a deleted folder.
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    // The same credentials gave true while the server ran, so false also covers a server that is
    // gone.
    expect(await redisAnswers(redis, 300)).toBe(false);
  });
});

it('a LiveKit node that did not start is explained by its own error lines', () => {
  const out = 'INFO\tstarting LiveKit server\nERROR\tcould not start\t{"error": "listen udp4 0.0.0.0:40002: bind: address already in use"}\n';
  // Only the ERROR line is kept, and the leading colon lets the result be appended straight to a
  // message. With no output the result is empty, so such a message ends cleanly.
  expect(livekitReason(out)).toBe(': ERROR\tcould not start\t{"error": "listen udp4 0.0.0.0:40002: bind: address already in use"}');
  expect(livekitReason('')).toBe('');
});

describe('the deployment settings', () => {
  it('keep everything on loopback when none is given', () => {
    // tls and turn are null when off, not undefined; start.mjs converts them with ?? undefined
    // before it calls startStack.
    expect(deploySettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      tls: null,
      livekitUrl: undefined,
      livekitApiUrl: undefined,
      livekitPort: 7880,
      bind: ['127.0.0.1'],
      nodeIp: '127.0.0.1',
      rtcTcpPort: undefined,
      rtcUdpPort: undefined,
      turn: null,
    });
  });

  it('read public and internal addresses, the bind address, the node IP and fixed RTC ports', () => {
    const env = {
      HOST: '0.0.0.0',
      PORT: '8443',
      NORVA_LIVEKIT_URL: 'ws://198.18.0.1:7881/',
      NORVA_LIVEKIT_API_URL: 'http://127.0.0.1:7881',
      NORVA_LIVEKIT_BIND: '0.0.0.0',
      NORVA_LIVEKIT_NODE_IP: '198.18.0.1',
      NORVA_RTC_TCP_PORT: '7801',
      NORVA_RTC_UDP_PORT: '7802',
    };
    expect(deploySettings(env)).toMatchObject({
      host: '0.0.0.0',
      port: 8443,
      livekitUrl: 'ws://198.18.0.1:7881',
      livekitApiUrl: 'http://127.0.0.1:7881',
      livekitPort: 7881,
      bind: ['0.0.0.0'],
      nodeIp: '198.18.0.1',
      rtcTcpPort: 7801,
      rtcUdpPort: 7802,
    });
    // The node IP defaults to the bind address; LiveKit's own port to 7880 behind a wss:// address.
    expect(deploySettings({ NORVA_LIVEKIT_BIND: '198.18.0.1, 127.0.0.1' })).toMatchObject({ bind: ['198.18.0.1', '127.0.0.1'], nodeIp: '198.18.0.1' });
    expect(deploySettings({ NORVA_LIVEKIT_URL: 'wss://norva.example/media' })).toMatchObject({ livekitPort: 7880 });
    // An explicit port wins over the 7880 default.
    expect(deploySettings({ NORVA_LIVEKIT_URL: 'wss://norva.example/media', NORVA_LIVEKIT_PORT: '7990' })).toMatchObject({ livekitPort: 7990 });
  });

  it('turn TURN and TLS on from their files, TURN taking the service certificate when it has none of its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-deploy-'));
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // One letter is enough: the settings need files that can be read and do not parse the
    // certificate.
    writeFileSync(cert, 'x');
    writeFileSync(key, 'x');
    try {
      expect(deploySettings({ NORVA_TLS_CERT: cert, NORVA_TLS_KEY: key, NORVA_TURN_DOMAIN: 'turn.norva.test' })).toMatchObject({
        tls: { cert, key },
        turn: { domain: 'turn.norva.test', tlsPort: 443, udpPort: 3478, cert, key },
      });
      // Port 0 switches TURN over TLS off, so no certificate is required and the result carries
      // none; UDP stays on at 3479.
      expect(deploySettings({ NORVA_TURN_DOMAIN: 'turn.norva.test', NORVA_TURN_TLS_PORT: '0', NORVA_TURN_UDP_PORT: '3479' }).turn).toEqual({
        domain: 'turn.norva.test',
        tlsPort: 0,
        udpPort: 3479,
        shared: false,
      });
      // TURN/TLS on the service's HTTPS port shares it; a TURN address of its own does not.
      const tlsEnv = { NORVA_TLS_CERT: cert, NORVA_TLS_KEY: key, NORVA_TURN_DOMAIN: 'turn.norva.test', PORT: '443' };
      // PORT 443 equals the default TURN/TLS port, hence shared. In the first case above, PORT is
      // left at 8080 and the two differ.
      expect(deploySettings(tlsEnv).turn).toMatchObject({ tlsPort: 443, shared: true });
      expect(deploySettings({ ...tlsEnv, NORVA_TURN_BIND: '198.18.0.2' }).turn).toMatchObject({ tlsPort: 443, shared: false, bind: ['198.18.0.2'] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each pattern may match anywhere in the message, so a row still passes if other problems are
  // listed beside its own.
  it.each([
    [{ PORT: '80a' }, /PORT must be a port number/],
    [{ NORVA_RTC_UDP_PORT: '70000' }, /NORVA_RTC_UDP_PORT must be a port number/],
    [{ NORVA_TLS_CERT: 'cert.pem' }, /NORVA_TLS_CERT and NORVA_TLS_KEY go together/],
    [{ NORVA_TLS_CERT: 'no-such.pem', NORVA_TLS_KEY: 'no-such.key' }, /NORVA_TLS_CERT: cannot read no-such\.pem/],
    [{ NORVA_LIVEKIT_URL: 'tcp://media.example:7880' }, /NORVA_LIVEKIT_URL must start with ws:\/\//],
    [{ NORVA_LIVEKIT_URL: 'not an address' }, /NORVA_LIVEKIT_URL is not an address/],
    [{ NORVA_LIVEKIT_BIND: 'media.example' }, /NORVA_LIVEKIT_BIND: "media.example" is not an IP address/],
    [{ NORVA_LIVEKIT_BIND: '0.0.0.0' }, /NORVA_LIVEKIT_NODE_IP is needed/],
    [{ NORVA_LIVEKIT_NODE_IP: '0.0.0.0' }, /NORVA_LIVEKIT_NODE_IP must be the one IP address/],
    [{ NORVA_TURN_TLS_PORT: '443' }, /set NORVA_TURN_DOMAIN too/],
    [{ NORVA_TURN_DOMAIN: 'turn.norva.test' }, /TURN over TLS needs a certificate/],
    [{ NORVA_TURN_DOMAIN: 'turn norva', NORVA_TURN_TLS_PORT: '0' }, /NORVA_TURN_DOMAIN is not a host name/],
    [{ NORVA_TURN_DOMAIN: 'localhost', NORVA_TURN_TLS_PORT: '0' }, /NORVA_TURN_DOMAIN is not a host name with a dot/],
    [{ NORVA_TURN_DOMAIN: 'turn.norva.test', NORVA_TURN_TLS_PORT: '0', NORVA_TURN_UDP_PORT: '0' }, /TURN would listen nowhere/],
    [{ NORVA_TURN_DOMAIN: 'turn.norva.test', NORVA_TURN_TLS_PORT: '0', NORVA_TURN_BIND: 'turn.host' }, /NORVA_TURN_BIND: "turn.host" is not an IP/],
  ])('refuse %j', (env, message) => {
    expect(() => deploySettings(env)).toThrow(message);
  });

  it('list every problem at once', () => {
    // [\s\S]* also crosses line breaks, and the pattern fixes the order, PORT first. Port 0 is
    // refused for RTC, although it means "off" for the TURN ports.
    expect(() => deploySettings({ PORT: 'x', NORVA_RTC_TCP_PORT: '0' })).toThrow(/PORT must[\s\S]*NORVA_RTC_TCP_PORT must/);
  });

  it('write a LiveKit configuration that binds, advertises and listens where they say', () => {
    const keys = { apiKey: 'APIkey', apiSecret: 'secret' };
    const loopback = livekitConfig({ port: 7880, keys, bind: ['127.0.0.1'], rtcTcpPort: 40001, rtcUdpPort: 40002 });
    expect(loopback).toContain('bind_addresses: ["127.0.0.1"]');
    // Compared as one block because indentation and nesting carry meaning in YAML. The /32 limits
    // the candidates to the single address 127.0.0.1.
    expect(loopback).toContain('  tcp_port: 40001\n  udp_port: 40002\n  use_external_ip: false\n  enable_loopback_candidate: true\n  ips:\n    includes: ["127.0.0.1/32"]\n');
    expect(loopback).not.toContain('turn:');
    expect(loopback).not.toContain(keys.apiSecret);
    const team = livekitConfig({
      port: 7880,
      keys,
      bind: ['0.0.0.0'],
      nodeIp: '198.18.0.1',
      rtcTcpPort: 7881,
      rtcUdpPort: 7882,
      turn: { domain: 'turn.norva.test', tlsPort: 443, udpPort: 3478, cert: '/certs/turn.pem', key: '/certs/turn.key' },
    });
    expect(team).toContain('bind_addresses: ["0.0.0.0"]');
    expect(team).toContain('enable_loopback_candidate: false');
    expect(team).not.toContain('ips:');
    expect(team).toContain(
      'turn:\n  enabled: true\n  domain: "turn.norva.test"\n  tls_port: 443\n  udp_port: 3478\n  cert_file: "/certs/turn.pem"\n  key_file: "/certs/turn.key"\n' +
        '  bind_addresses: ["0.0.0.0"]\n  allow_restricted_peer_cidrs: ["198.18.0.1/32"]\n',
    );
  });
});
