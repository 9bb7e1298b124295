import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, loadSecrets } from './config';

describe('service settings', () => {
  it('generates secrets once per data directory, readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-cfg-'));
    const first = loadSecrets(dir);
    expect(loadSecrets(dir)).toEqual(first);
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  it('reads the documented settings and falls back on bad numbers', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-cfg-'));
    const config = loadConfig({ NORVA_DATA_DIR: dir, PORT: '9001', NORVA_ACCESS_TTL: 'abc', NORVA_LIVEKIT_URL: 'wss://media.example:7443' }, '/');
    expect(config).toMatchObject({ port: 9001, host: '127.0.0.1', accessTtl: 900, dataDir: dir, livekitApiUrl: 'https://media.example:7443' });
  });

  it('reads the media nodes from NORVA_LIVEKIT_URLS, else the one NORVA_LIVEKIT_URL', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norva-cfg-'));
    const many = loadConfig({ NORVA_DATA_DIR: dir, NORVA_LIVEKIT_URL: 'ws://ignored:1', NORVA_LIVEKIT_URLS: ' ws://a:7880, wss://b:7443 ,,' }, '/');
    expect(many).toMatchObject({
      livekitUrl: 'ws://a:7880',
      livekitUrls: ['ws://a:7880', 'wss://b:7443'],
      livekitApiUrl: 'http://a:7880',
      livekitApiUrls: ['http://a:7880', 'https://b:7443'],
    });
    for (const env of [{ NORVA_LIVEKIT_URL: 'ws://one:7880' }, { NORVA_LIVEKIT_URL: 'ws://one:7880', NORVA_LIVEKIT_URLS: ' , ' }]) {
      expect(loadConfig({ NORVA_DATA_DIR: dir, ...env }, '/')).toMatchObject({ livekitUrls: ['ws://one:7880'], livekitApiUrls: ['http://one:7880'] });
    }
  });
});
