// WAV files for Chromium's fake microphone (`--use-file-for-fake-audio-capture`, which loops them).

export interface ToneOptions {
  seconds: number;
  /** The tone's pitch; 0 gives silence. */
  hz: number;
  /** Peak level, as a share of full scale. */
  level?: number;
  rate?: number;
}

/** A mono 16-bit PCM WAV of a steady tone (or of silence). */
export function toneWav({ seconds, hz, level = 0.33, rate = 48_000 }: ToneOptions): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    data.writeInt16LE(hz === 0 ? 0 : Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * level * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16); // format chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28); // bytes per second
  head.writeUInt16LE(2, 32); // bytes per frame
  head.writeUInt16LE(16, 34); // bits per sample
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
