/*
 * Runs the plugin's hooks on small hand-made bundles instead of a real build. A bundle maps file
 * names to chunks or assets, and the plugin rewrites each chunk's `code` in place, so the tests
 * look at the same bundle object after the run.
 */
import { describe, expect, it } from 'vitest';
import { moduleFilesPlugin } from './moduleFiles.mjs';

type Chunk = { type: 'chunk'; fileName: string; facadeModuleId: string | null; moduleIds: string[]; imports: string[]; code: string };
type Asset = { type: 'asset'; fileName: string };

/**
 * `facadeModuleId` is null here, so the plugin has to find its target through `moduleIds`.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[], code = ''): Chunk => ({ type: 'chunk', fileName, facadeModuleId: null, moduleIds, imports, code });

function run(bundle: Record<string, Chunk | Asset>): void {
  // The cast makes the hooks plain functions, since Vite's `Plugin` type also allows a hook to be
  // an object with a handler.
  const plugin = moduleFilesPlugin([{ marker: '__FILES__', referenced: '__WORKERS__', module: '/src/room.ts' }]) as unknown as {
    configResolved: (c: { base: string }) => void;
    generateBundle: (o: unknown, b: Record<string, Chunk | Asset>) => void;
  };
  // Must come before generateBundle, which puts this base in front of each listed file name.
  plugin.configResolved({ base: '/' });
  plugin.generateBundle({}, bundle);
}

describe('the files of an on-demand module written into the code', () => {
  it("lists the module's chunk and its static imports once each, as JSON the code can parse", () => {
    const bundle = {
      'assets/tab.js': chunk('assets/tab.js', ['/r/src/tab.ts'], ['assets/index.js'], 'const f = `__FILES__`; const g = "__FILES__"; const w = `__WORKERS__`;'),
      'assets/room.js': chunk('assets/room.js', ['/r/src/mediaRoom.ts', '/r/src/room.ts'], ['assets/index.js', 'assets/client.js'], 'new Worker(new URL(`/assets/worker-1.js`, import.meta.url))'),
      'assets/worker-1.js': { type: 'asset', fileName: 'assets/worker-1.js' } as Asset,
      'assets/other-worker.js': { type: 'asset', fileName: 'assets/other-worker.js' } as Asset,
      'assets/client.js': chunk('assets/client.js', ['/r/node_modules/client/index.js'], ['assets/index.js']),
      'assets/index.js': chunk('assets/index.js', ['/r/src/main.ts'], []),
    };
    run(bundle);
    // Depth-first import order: room.js, then index.js, then client.js, whose own import of
    // index.js is skipped as already seen. `/r/src/mediaRoom.ts` does not match because the suffix
    // compared includes the slash, `/src/room.ts`.
    const files = ['/assets/room.js', '/assets/index.js', '/assets/client.js'];
    const code = (bundle['assets/tab.js']).code;
    // The chunk's own code run as a browser runs it: both quote styles read back as the list.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const read = new Function(`${code}; return [f, g, w];`) as () => [string, string, string];
    const [f, g, w] = read();
    expect([JSON.parse(f), JSON.parse(g)]).toEqual([files, files]);
    // The workers the module's chunk names, and no other.
    expect(JSON.parse(w)).toEqual(['/assets/worker-1.js']);
  });

  it('writes an empty list when the module is not in the build', () => {
    const bundle = { 'assets/tab.js': chunk('assets/tab.js', ['/r/src/tab.ts'], [], "const f = '__FILES__';") };
    run(bundle);
    // With no target chunk the list is empty, and its JSON `[]` needs no escaping inside the
    // quotes.
    expect(bundle['assets/tab.js'].code).toBe("const f = '[]';");
  });
});
