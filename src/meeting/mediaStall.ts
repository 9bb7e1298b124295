// A remote participant whose media stopped arriving: a browser that crashed or a phone that
// lost its network says nothing to the room, and the media server reports the connection as
// lost only after several of its quality windows, sometimes not before it drops the
// participant. Here the receiving side counts the packets of one unmuted track of the
// participant and calls it stalled once the count stands still for STALL_POLLS polls.
import { Track, type Participant, type TrackPublication } from 'livekit-client';

export const STALL_POLL_MS = 1500;
/** Polls without a new packet before the participant counts as stalled (about 3 s). */
export const STALL_POLLS = 2;

export interface StallState {
  /** Packets received on the watched track at the last poll; null when none is watched. */
  packets: number | null;
  /** Polls in a row that brought no new packet. */
  still: number;
}

export const NOT_STALLED: StallState = { packets: null, still: 0 };

/** The next state from a poll: `packets` undefined when no track can be watched now (muted, paused, gone). */
export function stallStep(prev: StallState, packets: number | undefined): StallState {
  if (packets === undefined) return NOT_STALLED;
  if (packets !== prev.packets) return { packets, still: 0 };
  return { packets, still: prev.still + 1 };
}

export function isStalled(state: StallState): boolean {
  return state.still >= STALL_POLLS;
}

/** Whether a publication's media is expected to flow to us: subscribed, unmuted, and not paused by the server. */
function flowing(pub: TrackPublication | undefined): pub is TrackPublication & { track: Track } {
  if (!pub?.track || pub.isMuted || !pub.isSubscribed) return false;
  return pub.track.streamState !== Track.StreamState.Paused;
}

/** The track to watch: the microphone (it sends even in silence), else the camera. */
function watchedTrack(p: Participant): Track | undefined {
  const mic = p.getTrackPublication(Track.Source.Microphone);
  if (flowing(mic)) return mic.track;
  const camera = p.getTrackPublication(Track.Source.Camera);
  if (flowing(camera)) return camera.track;
  return undefined;
}

async function packetsOf(track: Track): Promise<number | undefined> {
  const receiver = (track as Track & { receiver?: RTCRtpReceiver }).receiver;
  if (!receiver) return undefined;
  const report = await receiver.getStats();
  let packets: number | undefined;
  report.forEach((r: { type?: string; packetsReceived?: number }) => {
    if (r.type === 'inbound-rtp' && typeof r.packetsReceived === 'number') packets = (packets ?? 0) + r.packetsReceived;
  });
  return packets;
}

interface Watch {
  listeners: Set<(stalled: boolean) => void>;
  state: StallState;
  timer: ReturnType<typeof setInterval>;
}

// One poll per participant, however many tiles and list rows follow it.
const watches = new WeakMap<Participant, Watch>();

/** Follows whether `participant`'s media stalled; returns the removal. Local participants are never watched. */
export function watchStall(participant: Participant, onChange: (stalled: boolean) => void): () => void {
  if (participant.isLocal) return () => undefined;
  let watch = watches.get(participant);
  if (!watch) {
    const w: Watch = { listeners: new Set(), state: NOT_STALLED, timer: setInterval(() => void poll(), STALL_POLL_MS) };
    const poll = async (): Promise<void> => {
      const track = watchedTrack(participant);
      const packets = track ? await packetsOf(track).catch(() => undefined) : undefined;
      const was = isStalled(w.state);
      w.state = stallStep(w.state, packets);
      const now = isStalled(w.state);
      if (now !== was) for (const l of w.listeners) l(now);
    };
    watches.set(participant, w);
    watch = w;
  }
  const current = watch;
  current.listeners.add(onChange);
  return () => {
    current.listeners.delete(onChange);
    if (current.listeners.size === 0) {
      clearInterval(current.timer);
      watches.delete(participant);
    }
  };
}

/** Whether `participant`'s media is stalled at this moment (false when nobody watches it). */
export function stalledNow(participant: Participant): boolean {
  const watch = watches.get(participant);
  return watch ? isStalled(watch.state) : false;
}
