// Gives the client the files of an on-demand module: a placeholder string in the code becomes
// the list of the built files of that module's chunk and of what it imports, so that a screen
// can fetch them ahead (fetched and parsed, not run) before it imports the module.

/**
 * The placeholders the client writes and the module whose files replace them: `marker` the
 * module's chunk and its static imports, `referenced` the other built files its chunk names
 * (its workers).
 */
export const MODULE_FILES = [{ marker: '__NORVA_MEDIA_CLIENT_FILES__', referenced: '__NORVA_MEDIA_CLIENT_WORKERS__', module: '/src/pulse/core/livekitRoom.ts' }];

/** The chunk's file and every file it imports statically, the chunk first. */
export function closureOf(bundle, fileName) {
  const seen = [];
  const visit = (name) => {
    if (seen.includes(name)) return;
    const item = bundle[name];
    if (!item || item.type !== 'chunk') return;
    seen.push(name);
    for (const dep of item.imports) visit(dep);
  };
  visit(fileName);
  return seen;
}

export function moduleFilesPlugin(entries = MODULE_FILES) {
  let base = '/';
  return {
    name: 'norva-module-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const write = (marker, files) => {
        if (!marker) return;
        // The list as JSON inside the string the code holds, read back with JSON.parse.
        const text = JSON.stringify(JSON.stringify(files)).slice(1, -1);
        for (const chunk of chunks) if (chunk.code.includes(marker)) chunk.code = chunk.code.split(marker).join(text);
      };
      for (const { marker, referenced, module } of entries) {
        const ends = (id) => typeof id === 'string' && id.replace(/\\/g, '/').split('?')[0].endsWith(module);
        const target = chunks.find((c) => ends(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds.some(ends));
        const own = target ? closureOf(bundle, target.fileName) : [];
        const named = target ? Object.keys(bundle).filter((f) => !own.includes(f) && !f.endsWith('.map') && target.code.includes(`/${f}`)) : [];
        write(marker, own.map((f) => `${base}${f}`));
        write(referenced, named.map((f) => `${base}${f}`));
      }
    },
  };
}
