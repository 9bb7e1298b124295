// Private data packets stay private once encrypted.
//
// The media client puts the addressees of a data packet inside its user part only, and
// with encryption on that part travels sealed: the media server no longer sees who the
// packet is for and relays it to everyone. The server reads the addressees at the top of
// the packet too (and copies them there itself for a packet in clear), so the sender
// lifts them there before the packet is sealed.
import { RoomEvent, type Room } from 'livekit-client';

type Engine = Room['engine'];
type Packet = Parameters<Engine['sendDataPacket']>[0];

/** Shape of what `liftDestinations` reads; the media client's data packet has it. */
export interface AddressablePacket {
  destinationIdentities: string[];
  value: { case?: string; value?: unknown };
}

/** Copies the user part's addressees to the top of the packet, where it names none yet. */
export function liftDestinations<P extends AddressablePacket>(packet: P): P {
  if (packet.value.case !== 'user' || packet.destinationIdentities.length > 0) return packet;
  const inner = (packet.value.value as { destinationIdentities?: unknown } | undefined)?.destinationIdentities;
  if (Array.isArray(inner) && inner.length > 0 && inner.every((id) => typeof id === 'string')) packet.destinationIdentities = [...inner];
  return packet;
}

const routed = new WeakSet<object>();

function routeEngine(engine: Engine | undefined): void {
  if (!engine || routed.has(engine)) return;
  routed.add(engine);
  const send = engine.sendDataPacket.bind(engine);
  engine.sendDataPacket = (packet: Packet, kind: Parameters<Engine['sendDataPacket']>[1]) => send(liftDestinations(packet), kind);
}

/**
 * Makes the room's data packets carry their addressees where the media server reads them,
 * on the engine of this moment and on any the room makes for a later connection.
 */
export function routeAddressedPackets(room: Room): Room {
  routeEngine(room.engine);
  room.on(RoomEvent.SignalConnected, () => routeEngine(room.engine));
  return room;
}
