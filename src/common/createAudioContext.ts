type AudioContextCtor = new () => AudioContext;

/** Creates an audio context, resumed when it starts suspended; null where the platform has none. */
export function createAudioContext(): AudioContext | null {
  try {
    const w = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    if (!Ctor) return null;
    const ctx = new Ctor();
    if (ctx.state === 'suspended') {
      ctx.resume().catch(() => undefined);
    }
    return ctx;
  } catch {
    return null;
  }
}
