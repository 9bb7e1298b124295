import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { StreamState, TrackSource, TrackType } from '@livekit/protocol';
import { describe, expect, it } from 'vitest';
import { PLAIN_ENUM_SOURCE, plainWorkerEnums } from './plainWorkerEnums.mjs';

// The module form of the worker, the one the client's build bundles.
const workerPath = join(dirname(createRequire(import.meta.url).resolve('livekit-client')), 'livekit-client.e2ee.worker.mjs');
/** The reflection data the protocol runtime keeps on an enum it made. */
function enumType(real: object): { typeName: string; values: { no: number; name: string }[] } {
  // The enum object carries its reflection data under a symbol key, so the key is found by the
  // symbol's description.
  const key = Object.getOwnPropertySymbols(real).find((k) => k.description === '@bufbuild/protobuf/enum-type');
  if (!key) throw new Error('not an enum of the protocol runtime');
  return (real as Record<symbol, { typeName: string; values: { no: number; name: string }[] }>)[key] as { typeName: string; values: { no: number; name: string }[] };
}

/**
 * A script's result is its last expression, so naming the function after its declaration hands it
 * out of the fresh context.
 */
const plainEnum = runInNewContext(`${PLAIN_ENUM_SOURCE}; workerPlainEnum`) as (name: string, values: { no: number; name: string }[]) => Record<string, unknown>;

describe('the encryption worker with plain enums', () => {
  it.each([
    ['track type', TrackType],
    ['track source', TrackSource],
    ['stream state', StreamState],
  ])('reads the %s as the protocol runtime defines it', (_what, real) => {
    const type = enumType(real);
    const plain = plainEnum(type.typeName, type.values.map(({ no, name }) => ({ no, name })));
    // The entries cover both directions, such as AUDIO → 0 and 0 → AUDIO, and comparing them as
    // arrays checks their order too.
    expect(Object.entries(plain)).toEqual(Object.entries(real));
  });

  it('makes every enum of the installed worker plain and its runtime droppable', () => {
    const source = readFileSync(workerPath, 'utf8');
    const out = plainWorkerEnums(source);
    expect(out).not.toMatch(/proto3\.makeEnum\(/);
    // Equal counts show that no call was lost. The appended function declaration has no quoted
    // name after its parenthesis, so it is not counted.
    expect(out.match(/workerPlainEnum\("livekit\./g)?.length).toBe(source.match(/proto3\.makeEnum\(/g)?.length);
    expect(out).toContain('const proto3 = /* @__PURE__ */ makeProtoRuntime(');
  });

  // The first source has no enum either; it gets the message-type error because that check runs
  // first.
  it.each([
    ['a message type', 'const proto3 = makeProtoRuntime(1);\nconst A = proto3.makeMessageType("livekit.A", () => []);', 'defines message types'],
    ['no enum', 'const proto3 = makeProtoRuntime(1);\nconst x = 1;', 'defines no protocol enum'],
    ['a value named locally', 'const proto3 = makeProtoRuntime(1);\nconst E = proto3.makeEnum("livekit.E", [{ no: 0, name: "E_A", localName: "A" }]);', 'names enum values locally'],
    ['another runtime', 'const E = proto3.makeEnum("livekit.E", [{ no: 0, name: "A" }]);', 'makes its protocol runtime otherwise'],
  ])('refuses a worker with %s', (_what, source, message) => {
    expect(() => plainWorkerEnums(source)).toThrow(message);
  });
});
