// Builds of `npm run bench`: the product client (with a map of what every chunk
// holds) and the test-only baseline pages, each into its own temporary folder.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { precompressPlugin } from '../scripts/precompress.mjs';

export const ROOT = resolve(import.meta.dirname, '..');

export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  /** The module the chunk stands for, relative to the repository. */
  facade: string | null;
  imports: string[];
  dynamicImports: string[];
  /** Every module bundled into the chunk, relative to the repository. */
  modules: string[];
  css: string[];
}

export interface ClientBuild {
  outDir: string;
  chunks: Map<string, ChunkInfo>;
}

interface ViteChunkMeta {
  importedCss?: Set<string>;
}

function rel(id: string): string {
  const clean = id.replace(/\0/g, '').split('?')[0] ?? id;
  return clean.startsWith('/') ? relative(ROOT, clean) : clean;
}

/** Records, without changing anything, which modules end up in which chunk. */
function chunkMapPlugin(into: Map<string, ChunkInfo>): Plugin {
  return {
    name: 'norva-bench-chunk-map',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const meta = (item as unknown as { viteMetadata?: ViteChunkMeta }).viteMetadata;
        into.set(item.fileName, {
          fileName: item.fileName,
          isEntry: item.isEntry,
          isDynamicEntry: item.isDynamicEntry,
          facade: item.facadeModuleId ? rel(item.facadeModuleId) : null,
          imports: [...item.imports],
          dynamicImports: [...item.dynamicImports],
          modules: item.moduleIds.map(rel),
          css: [...(meta?.importedCss ?? [])],
        });
      }
    },
  };
}

/** The product build, exactly as `vite build` makes it, into outDir. */
export async function buildClient(outDir: string): Promise<ClientBuild> {
  const chunks = new Map<string, ChunkInfo>();
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [chunkMapPlugin(chunks)],
  });
  return { outDir, chunks };
}

/** The bare React + router page and the bare post-quantum verify page. */
export async function buildBaseline(outDir: string): Promise<void> {
  const root = join(ROOT, 'bench', 'baseline');
  await build({
    root,
    base: '/baseline/',
    configFile: false,
    logLevel: 'warn',
    // Compressed copies as the product's build makes them, so that both are served alike.
    plugins: [react(), precompressPlugin()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { index: join(root, 'index.html'), pq: join(root, 'pq.html') } },
    },
  });
}

export const FREE_TILE_SOURCE = join(ROOT, 'src', 'meeting', 'FreeTile.tsx');

/** The page that mounts nine of the product's free tiles; fails when the tile does not exist. */
export async function buildFreeTileHarness(outDir: string, source = FREE_TILE_SOURCE): Promise<void> {
  if (!existsSync(source)) throw new Error(`${relative(ROOT, source)} does not exist`);
  const root = join(ROOT, 'bench', 'baseline');
  await build({
    root,
    base: '/freetile/',
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    resolve: { alias: { 'virtual:norva-free-tile': source } },
    build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: { freetile: join(root, 'freetile.html') } } },
  });
}

/** Every file under a folder, relative to it. */
export function listFiles(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

/** A chunk and everything it imports statically, in load order. */
export function staticClosure(chunks: Map<string, ChunkInfo>, start: string): string[] {
  const seen = new Set<string>();
  const visit = (name: string): void => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of chunks.get(name)?.imports ?? []) visit(dep);
  };
  visit(start);
  return [...seen];
}

/** Libraries that must stay out of the login route. */
export const HEAVY_LIBRARIES: { name: string; test: (module: string) => boolean }[] = [
  { name: 'livekit-client', test: (m) => m.includes('node_modules/livekit-client/') },
  { name: 'UI kit', test: (m) => m.includes('node_modules/@livekit/components-') },
  { name: 'pdfjs-dist', test: (m) => m.includes('node_modules/pdfjs-dist/') },
  { name: 'PQ layer', test: (m) => m.includes('src/meeting/norva_sdk/') || m.includes('node_modules/@noble/post-quantum/') },
];
