// Platform edges of the overlay session: media room, microphone, recorder, audio outputs,
// audio context, clipboard, clock and upload. The app uses `browserPlatform`; tests pass fakes.

import { createAudioContext } from '../../common/createAudioContext';
import { uploadRecording } from '../protocol';
import { livekitRoomFactory } from '../core/livekitRoom';
import { MICROPHONE_CAPTURE, type MediaRoomFactory } from '../core/mediaRoom';

export interface TurnRecorder {
  start(): void;
  stop(): void;
  readonly recording: boolean;
}

/** A hidden audio output that plays a stream; removed when no longer needed. */
export interface TempOutput {
  play(): Promise<void>;
  remove(): void;
}

export interface OverlayPlatform {
  createRoom: MediaRoomFactory;
  captureMicrophone(): Promise<MediaStreamTrack>;
  /** A recorder on a stream of one track, or null where the platform offers none. */
  createRecorder(track: MediaStreamTrack, mimeType: string, onChunk: (chunk: Blob) => void, onStop: () => void): TurnRecorder | null;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
  createAudioContext(): AudioContext | null;
  tempOutput(stream: MediaStream): TempOutput;
  /** The bytes of a stored voice message; rejects when they cannot be fetched. */
  fetchVoice(url: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Starts playing an opened recording; the promise rejects when playback is refused. */
  playRecording(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  copyText(text: string): Promise<void>;
  now(): number;
  /** Uploads a recording; the stored file's address, or null on any failure. */
  upload(recording: Blob, nowMs: number): Promise<string | null>;
}

function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

export const browserPlatform: OverlayPlatform = {
  createRoom: livekitRoomFactory(),
  async captureMicrophone() {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { ...MICROPHONE_CAPTURE } });
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('Aucune piste micro');
    return track;
  },
  createRecorder(track, mimeType, onChunk, onStop) {
    if (typeof MediaRecorder === 'undefined') return null;
    const recorder = new MediaRecorder(new MediaStream([track]), { mimeType });
    recorder.ondataavailable = (event) => onChunk(event.data);
    recorder.onstop = () => onStop();
    return {
      start: () => recorder.start(),
      stop: () => recorder.stop(),
      get recording() {
        return recorder.state === 'recording';
      },
    };
  },
  newStream: (tracks) => new MediaStream(tracks),
  createAudioContext,
  tempOutput(stream) {
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.setAttribute('playsinline', '');
    audio.hidden = true;
    audio.muted = false;
    audio.volume = 1;
    audio.srcObject = stream;
    document.body.appendChild(audio);
    return {
      play: () => audio.play(),
      remove: () => {
        audio.srcObject = null;
        audio.remove();
      },
    };
  },
  async fetchVoice(url) {
    const res = await fetch(url, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`voice message answered ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  playRecording(bytes) {
    // The opened recording lives in an object URL only while it plays.
    const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/webm' }));
    const audio = new Audio(url);
    const revoke = (): void => URL.revokeObjectURL(url);
    audio.addEventListener('ended', revoke, { once: true });
    audio.addEventListener('error', revoke, { once: true });
    audio.volume = 1;
    return audio.play().catch((error: unknown) => {
      revoke();
      throw error;
    });
  },
  copyText(text) {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      return navigator.clipboard.writeText(text).catch(() => copyWithSelection(text));
    }
    copyWithSelection(text);
    return Promise.resolve();
  },
  now: () => Date.now(),
  upload: uploadRecording,
};
