// The paced sender of a room's files, shared by every panel of the room: files go out one
// after the other, and a file under way finishes even when the panel closes meanwhile.
import { RoomEvent, type Room } from 'livekit-client';
import { messageOf } from '../../common/messageOf';
import type { Outgoing } from './chatState';
import { createPacedSender, type LinkSample, type PacedLink, type PacedSender } from './filePacer';

type ChannelKind = Parameters<Room['engine']['dataChannelForKind']>[0];
/** The media client's reliable data channel (its DataChannelKind.RELIABLE). */
const RELIABLE = 0 as ChannelKind;

interface StatsEntry {
  type: string;
  kind?: string;
  nominated?: boolean;
  state?: string;
  availableOutgoingBitrate?: number;
  currentRoundTripTime?: number;
  roundTripTime?: number;
  qualityLimitationReason?: string;
}

/** The sending estimate, the round trip and the encoder's bandwidth limit, from the publishing connection's statistics. */
export function linkSampleOf(report: Iterable<StatsEntry>): LinkSample {
  let estimate: number | null = null;
  let pairRtt: number | null = null;
  let mediaRtt: number | null = null;
  let limited = false;
  for (const s of report) {
    if (s.type === 'outbound-rtp' && s.qualityLimitationReason === 'bandwidth') limited = true;
    if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') {
      if (typeof s.availableOutgoingBitrate === 'number') estimate = s.availableOutgoingBitrate;
      if (typeof s.currentRoundTripTime === 'number') pairRtt = s.currentRoundTripTime;
    } else if (s.type === 'remote-inbound-rtp' && typeof s.roundTripTime === 'number') {
      mediaRtt = Math.max(mediaRtt ?? 0, s.roundTripTime);
    }
  }
  return { estimate, rtt: mediaRtt ?? pairRtt, limited };
}

function roomLink(room: Room): PacedLink {
  // Read defensively: the engine is the media client's inner piece.
  const engine = (): Room['engine'] | undefined => room.engine;
  return {
    buffered: () => {
      const channel = engine()?.dataChannelForKind(RELIABLE);
      return channel && channel.readyState === 'open' ? channel.bufferedAmount : null;
    },
    onLow: (fn) => {
      const onStatus = (isLow: boolean, kind: ChannelKind): void => {
        if (isLow && kind === RELIABLE) fn();
      };
      room.on(RoomEvent.DCBufferStatusChanged, onStatus);
      return () => {
        room.off(RoomEvent.DCBufferStatusChanged, onStatus);
      };
    },
    sample: async () => {
      const stats = await engine()?.pcManager?.publisher.getStats();
      if (!stats) return { estimate: null, rtt: null };
      const entries: StatsEntry[] = [];
      stats.forEach((s: StatsEntry) => entries.push(s));
      return linkSampleOf(entries);
    },
  };
}

/** Publishes one packet on the reliable channel (to its addressee only, when it has one); a failure is logged. */
export function publishPacket(room: Room, packet: Outgoing): void {
  const options = packet.to ? { reliable: true, destinationIdentities: [packet.to] } : { reliable: true };
  try {
    room.localParticipant.publishData(packet.bytes, options).catch((e: unknown) => {
      console.warn('[NORVA] Chat : envoi échoué', messageOf(e));
    });
  } catch (e) {
    console.warn('[NORVA] Chat : envoi échoué', messageOf(e));
  }
}

const senders = new WeakMap<Room, PacedSender<Outgoing>>();

function senderOf(room: Room): PacedSender<Outgoing> {
  let sender = senders.get(room);
  if (!sender) {
    sender = createPacedSender<Outgoing>({ link: roomLink(room), send: (p) => publishPacket(room, p), size: (p) => p.bytes.byteLength });
    senders.set(room, sender);
  }
  return sender;
}

/** Sends a file's packets at the pace of the link, behind the files already on their way. */
export function sendFilePackets(room: Room, packets: Iterable<Outgoing>): void {
  senderOf(room).push(packets);
}

/** The size of a file's next chunk on this room's link, asked as each chunk is cut. */
export function fileChunkChars(room: Room): () => number {
  return () => senderOf(room).chunkChars();
}
