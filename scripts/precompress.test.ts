/*
 * Runs precompressDir on real files in a fresh temporary directory for each test, then checks
 * which copies exist on disk and that they decode to the original. The shared `dir` is set by each
 * test and removed after it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.mjs';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressDir', () => {
  it('writes brotli and gzip copies that decode to each compressible file, and none for the rest', async () => {
    dir = mkdtempSync(join(tmpdir(), 'norva-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 35 bytes repeated 500 times gives 17,500, so a copy is kept at 15,750 bytes or less.
    const text = 'export const greeting = "Bonjour";\n'.repeat(500);
    writeFileSync(join(dir, 'assets', 'app-B7YvOrfG.js'), text);
    writeFileSync(join(dir, 'push-sw'), text);
    // Random bytes do not shrink, so both copies stay above the limit of 0.9 × 4096, about 3686
    // bytes.
    writeFileSync(join(dir, 'noise.js'), randomBytes(4096));
    // Compressible text under a `.png` name shows that the extension alone rules a file out.
    writeFileSync(join(dir, 'icon.png'), text);
    writeFileSync(join(dir, 'empty.css'), '');

    const done = await precompressDir(dir);

    // Sorted because files are compressed concurrently and listed in the order they finish.
    expect(done.map((f) => f.slice(dir.length + 1)).sort()).toEqual(['assets/app-B7YvOrfG.js', 'push-sw']);
    for (const file of [join(dir, 'assets', 'app-B7YvOrfG.js'), join(dir, 'push-sw')]) {
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString('utf8')).toBe(text);
      expect(gunzipSync(readFileSync(`${file}.gz`)).toString('utf8')).toBe(text);
    }
    for (const name of ['noise.js', 'icon.png', 'empty.css']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
  });

  it('removes a copy left by an earlier build beside a file that no longer compresses', async () => {
    dir = mkdtempSync(join(tmpdir(), 'norva-precompress-'));
    writeFileSync(join(dir, 'data.json'), randomBytes(2048));
    // The `.br` and `.gz` files are not taken as sources themselves; they go when data.json's new
    // forms turn out too large.
    writeFileSync(join(dir, 'data.json.br'), 'stale');
    writeFileSync(join(dir, 'data.json.gz'), 'stale');
    await precompressDir(dir);
    expect(existsSync(join(dir, 'data.json.br'))).toBe(false);
    expect(existsSync(join(dir, 'data.json.gz'))).toBe(false);
  });
});
