// The media client's encryption worker defines three enums of the media protocol (track
// type, track source, stream state) through the protocol runtime, and that keeps the whole
// message runtime (readers, writers, JSON forms, well-known types) in the worker for nothing:
// the worker encodes no message. This build step defines those enums as the plain objects
// they are read as (name → number and number → name), so the runtime falls away.

const ENUM_CALL = /proto3\.makeEnum\(/g;
const RUNTIME = 'const proto3 = makeProtoRuntime(';

/** What the runtime's enum maker returns, without its reflection data. */
export const PLAIN_ENUM_SOURCE = `function workerPlainEnum(typeName, values) {
  const out = {};
  for (const v of values) {
    out[v.name] = v.no;
    out[v.no] = v.name;
  }
  return out;
}`;

/**
 * The worker's source with its enums made plain. Throws when the source is not what this
 * step expects (no enum, a value with a name of its own, a message type that would still
 * need the runtime, a runtime made otherwise), so that a new version of the media client
 * fails the build instead of shipping a broken worker.
 * @param {string} source
 * @returns {string}
 */
export function plainWorkerEnums(source) {
  if (/makeMessageType\("/.test(source)) throw new Error('the encryption worker defines message types: its enums cannot be made plain');
  const first = source.search(ENUM_CALL);
  if (first < 0) throw new Error('the encryption worker defines no protocol enum: this build step is out of date');
  if (/localName:/.test(source.slice(first))) throw new Error('the encryption worker names enum values locally: its enums cannot be made plain');
  if (!source.includes(RUNTIME)) throw new Error('the encryption worker makes its protocol runtime otherwise: this build step is out of date');
  // Nothing reads the runtime any more; the bundler drops it once told that making it has no effect.
  const plain = source.replace(ENUM_CALL, 'workerPlainEnum(').replace(RUNTIME, 'const proto3 = /* @__PURE__ */ makeProtoRuntime(');
  return `${plain}\n${PLAIN_ENUM_SOURCE}\n`;
}

const WORKER = /livekit-client[\\/]dist[\\/]livekit-client\.e2ee\.worker\.mjs$/;

/** For the workers' build: applies the step to the media client's encryption worker. */
export function plainWorkerEnumsPlugin() {
  return {
    name: 'norva-plain-worker-enums',
    /** @param {string} code @param {string} id */
    transform(code, id) {
      if (!WORKER.test(id.split('?')[0] ?? '')) return null;
      return { code: plainWorkerEnums(code), map: null };
    },
  };
}
