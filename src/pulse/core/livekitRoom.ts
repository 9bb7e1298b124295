// The media room of both Pulse sessions on livekit-client: one `Room` per connection attempt,
// adaptive stream and dynacast off, remote audio reported with its mute state. A frequency with
// a key is joined end-to-end encrypted through the `encryption` option: the key is installed and
// encryption switched on before the connection, so nothing is ever sent in clear.

import {
  createKeyMaterialFromString,
  createLocalAudioTrack,
  ExternalE2EEKeyProvider,
  Room,
  RoomEvent,
  Track,
  type LocalAudioTrack,
  type LocalTrackPublication,
  type Participant,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type TrackPublication,
} from 'livekit-client';
import { keyRingIndex } from '../frequencyKeys';
import { E2EE_UNAVAILABLE_TEXT, MICROPHONE_CAPTURE, PUBLISHED_TRACK_NAME, iceDown, type MediaRoom, type MediaRoomEvents, type MediaRoomFactory } from './mediaRoom';

/** How often the peer connections' ICE states are read. */
export const MEDIA_PATH_CHECK_MS = 1000;

export interface LivekitRoomOptions {
  /** Ceiling of the published audio bit rate, when the session sets one. */
  audioMaxBitrate?: number;
  /** The frequency's shared media key (base64); without one the room is not end-to-end encrypted. */
  e2eeKey?: string;
  /** The key's id, which picks its slot in the key ring: every member puts the same key in the same slot. */
  e2eeKeyId?: number;
  /** Encrypted with a key that `setKey` brings later (see `MediaRoomKeying`). */
  keyToCome?: boolean;
}

/**
 * The shared-key provider with the key placed in a slot of its ring: a new key goes to a slot of
 * its own and becomes the one frames are sealed with, while frames sealed with the earlier key
 * (from a member who has not switched yet) still open with the earlier slot's.
 */
class FrequencyKeyProvider extends ExternalE2EEKeyProvider {
  async setKeyAt(key: string, keyId: number): Promise<void> {
    this.onSetEncryptionKey(await createKeyMaterialFromString(key), undefined, keyRingIndex(keyId));
  }
}

/** The key provider and the media client's encryption worker of one room, or null when the worker cannot start. */
function encryptionParts(): { keyProvider: FrequencyKeyProvider; worker: Worker } | null {
  try {
    return {
      keyProvider: new FrequencyKeyProvider(),
      worker: new Worker(new URL('livekit-client/e2ee-worker', import.meta.url), { type: 'module' }),
    };
  } catch (error) {
    console.warn('[Pulse] Chiffrement de bout en bout impossible à démarrer:', error instanceof Error ? error.message : String(error));
    return null;
  }
}

export function livekitRoomFactory(options: LivekitRoomOptions = {}): MediaRoomFactory {
  return (events, extra) => createLivekitRoom(events, { ...options, ...extra });
}

export function createLivekitRoom(events: MediaRoomEvents, options: LivekitRoomOptions = {}): MediaRoom {
  const key = options.e2eeKey ?? '';
  const encrypted = key !== '' || options.keyToCome === true;
  // The key that is still to come: the connection is complete, and reported, only once it is in.
  let keyIn: (() => void) | null = null;
  const keyArrived = !key && options.keyToCome ? new Promise<void>((resolve) => (keyIn = resolve)) : null;
  // The worker starts with the room, that is at the join: never for a frequency list.
  const parts = encrypted ? encryptionParts() : null;
  if (!encrypted) console.info('[Pulse] Fréquence sans clé de chiffrement : audio protégé par le transport seulement');
  const { keyProvider, worker } = parts ?? { keyProvider: null, worker: null };
  const room = new Room({
    adaptiveStream: false,
    dynacast: false,
    // No discontinuous transmission: a turn's voice is one continuous stream, so that the
    // listener's jitter buffer never restarts from silence inside a turn.
    publishDefaults: { dtx: false, ...(options.audioMaxBitrate ? { audioPreset: { maxBitrate: options.audioMaxBitrate } } : {}) },
    audioCaptureDefaults: MICROPHONE_CAPTURE,
    ...(keyProvider && worker ? { encryption: { keyProvider, worker } } : {}),
  });
  const remote = (p: Participant): boolean => p !== room.localParticipant;
  const isAudio = (pub: TrackPublication): boolean => pub.kind === Track.Kind.Audio;

  room
    .on(RoomEvent.Connected, () => {
      void (keyArrived ?? Promise.resolve()).then(() => {
        if (ended) return;
        watchMediaPath();
        events.connected();
      });
    })
    // A resumed or re-joined connection is connected again, like the first one.
    .on(RoomEvent.Reconnected, () => {
      reconnecting = false;
      reportMediaPath();
      events.connected();
    })
    // The media client rebuilds the media path (a resume or a full re-join): nothing is heard meanwhile.
    .on(RoomEvent.Reconnecting, () => {
      reconnecting = true;
      reportMediaPath();
    })
    .on(RoomEvent.Disconnected, (reason) => {
      stopWatching();
      events.disconnected(reason);
    })
    .on(RoomEvent.SignalReconnecting, () => events.signalReconnecting())
    .on(RoomEvent.ParticipantConnected, (p: RemoteParticipant) => events.participantConnected(p.identity, p.name || undefined))
    .on(RoomEvent.ParticipantDisconnected, (p: RemoteParticipant) => events.participantDisconnected(p.identity))
    .on(RoomEvent.TrackSubscribed, (track: RemoteTrack, pub: RemoteTrackPublication, p: RemoteParticipant) => {
      if (track.kind !== Track.Kind.Audio || track.mediaStreamTrack.kind !== 'audio') return;
      events.audioSubscribed(track.mediaStreamTrack, p.identity, pub.isMuted, p.name || undefined);
    })
    .on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack, _pub: RemoteTrackPublication, p: RemoteParticipant) => {
      if (track.kind === Track.Kind.Audio) events.audioUnsubscribed(track.mediaStreamTrack, p.identity);
    })
    .on(RoomEvent.TrackMuted, (pub: TrackPublication, p: Participant) => {
      if (remote(p) && isAudio(pub)) events.audioMuted(p.identity);
    })
    .on(RoomEvent.TrackUnmuted, (pub: TrackPublication, p: Participant) => {
      if (remote(p) && isAudio(pub)) events.audioUnmuted(pub.track?.mediaStreamTrack ?? null, p.identity, p.name || undefined);
    })
    .on(RoomEvent.LocalTrackPublished, (pub: LocalTrackPublication) => {
      if (pub.source === Track.Source.Microphone) events.localMicrophonePublished();
    })
    .on(RoomEvent.EncryptionError, (error: Error) => {
      console.warn('[Pulse] Erreur de chiffrement de bout en bout:', error.message);
    });

  /** Installs the key and switches encryption on; a room that cannot encrypt never connects. */
  const encrypt = async (): Promise<void> => {
    if (!encrypted) return;
    if (!keyProvider || !worker) throw new Error(E2EE_UNAVAILABLE_TEXT);
    try {
      if (key) await keyProvider.setKeyAt(key, options.e2eeKeyId ?? 0);
      await room.setE2EEEnabled(true);
    } catch (error) {
      console.warn('[Pulse] Chiffrement de bout en bout impossible à activer:', error instanceof Error ? error.message : String(error));
      throw new Error(E2EE_UNAVAILABLE_TEXT, { cause: error });
    }
  };

  // The media path: the media client's reconnection and the peer connections' ICE states,
  // read every second (the media client keeps the peer connections' own handlers).
  let reconnecting = false;
  let pathUp: boolean | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;
  const transportsDown = (): boolean => {
    const manager = room.engine?.pcManager;
    if (!manager) return false;
    const states = [manager.subscriber?.getICEConnectionState(), manager.publisher?.getICEConnectionState()];
    return states.some(iceDown);
  };
  const reportMediaPath = (): void => {
    let down = reconnecting;
    try {
      down = down || transportsDown();
    } catch {
      // a transport being replaced reads as it was
    }
    const up = !down;
    if (up === pathUp) return;
    pathUp = up;
    events.mediaPath(up);
  };
  const watchMediaPath = (): void => {
    if (watch !== null || ended) return;
    pathUp = true;
    watch = setInterval(reportMediaPath, MEDIA_PATH_CHECK_MS);
  };
  const stopWatching = (): void => {
    if (watch !== null) clearInterval(watch);
    watch = null;
  };

  // The connection, for a muted publication asked for before it is complete.
  let connected: Promise<void> | null = null;
  let ended = false;
  let mutedMicrophone: Promise<void> | null = null;

  const publishMuted = async (): Promise<void> => {
    const track: LocalAudioTrack = await createLocalAudioTrack(MICROPHONE_CAPTURE);
    try {
      // Muted before it is published: the publication is announced muted and sends nothing.
      await track.mute();
      if (connected) await connected;
      if (ended || !connected) throw new Error('room closed');
      if (room.localParticipant.getTrackPublication(Track.Source.Microphone)) {
        track.stop();
        return;
      }
      await room.localParticipant.publishTrack(track, { name: PUBLISHED_TRACK_NAME, source: Track.Source.Microphone });
    } catch (error) {
      track.stop();
      throw error;
    }
  };

  return {
    connect: (url, token) => {
      connected = encrypt()
        .then(() => room.connect(url, token))
        .then(() => keyArrived ?? undefined);
      return connected;
    },
    disconnect: () => {
      ended = true;
      stopWatching();
      room
        .disconnect(true)
        .catch(() => undefined)
        .finally(() => worker?.terminate());
    },
    publishMicrophoneMuted: () => {
      mutedMicrophone ??= publishMuted().catch((error: unknown) => {
        mutedMicrophone = null;
        throw error;
      });
      return mutedMicrophone;
    },
    setMicrophoneEnabled: async (enabled) => {
      // A muted publication under way is the microphone to unmute, not a second capture.
      if (enabled && mutedMicrophone) await mutedMicrophone.catch(() => undefined);
      await room.localParticipant.setMicrophoneEnabled(enabled, enabled ? MICROPHONE_CAPTURE : undefined, { name: PUBLISHED_TRACK_NAME });
    },
    microphoneTrack: () => room.localParticipant.getTrackPublication(Track.Source.Microphone)?.track?.mediaStreamTrack ?? null,
    publishMicrophoneTrack: async (track, name) => {
      await room.localParticipant.publishTrack(track, { name, source: Track.Source.Microphone });
    },
    localIdentity: () => room.localParticipant.identity || null,
    setKey: async (newKey, keyId) => {
      if (!keyProvider) throw new Error(E2EE_UNAVAILABLE_TEXT);
      await keyProvider.setKeyAt(newKey, keyId);
      keyIn?.();
    },
  };
}
