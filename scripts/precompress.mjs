// Every compressible file of a build gets a brotli (`.br`) and a gzip (`.gz`) copy beside it,
// made once at build time at the highest levels, so that the service sends the smallest form a
// browser accepts without compressing anything per request.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Formats that are compressed already: a second compression gains nothing. */
const COMPRESSED = /\.(png|jpe?g|gif|webp|avif|woff2?|mp3|mp4|m4a|ogg|opus|webm|zip|gz|br|zst|pdf)$/i;

/** A copy is kept only when it is at most this share of the original. */
const MAX_RATIO = 0.9;

/** The brotli and gzip forms of some bytes, at the highest levels. */
export async function compressedForms(bytes) {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: 9 }),
  ]);
  return { br, gz };
}

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [])),
  );
  return nested.flat();
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under dir, where the copy is
 * clearly smaller than the file; a copy not worth keeping is removed, so that none from an
 * earlier build stays beside a file it no longer matches. Returns the files compressed.
 */
export async function precompressDir(dir) {
  const files = (await filesUnder(dir)).filter((f) => !COMPRESSED.test(f));
  const done = [];
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size === 0) return;
      const bytes = await readFile(file);
      const forms = await compressedForms(bytes);
      let kept = false;
      for (const [ext, data] of [['.br', forms.br], ['.gz', forms.gz]]) {
        if (data.length <= bytes.length * MAX_RATIO) {
          await writeFile(`${file}${ext}`, data);
          kept = true;
        } else {
          await rm(`${file}${ext}`, { force: true });
        }
      }
      if (kept) done.push(file);
    }),
  );
  return done;
}

/** The build step: runs once the build's files are all written, the copied public files included. */
export function precompressPlugin() {
  let outDir = '';
  return {
    name: 'norva-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
