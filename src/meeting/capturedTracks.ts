// Every local track a meeting room captures, so that each way out of the meeting can stop
// them all: the ones published, and the ones enabled before the connection that are still
// waiting to be published (the media client keeps those to itself).
import type { LocalTrack, Room } from 'livekit-client';

export interface CapturedTracks {
  /** Stops every track captured so far, and any that a capture still under way brings later. */
  stopAll: () => void;
}

type Capture = Room['localParticipant']['createTracks'];

export function recordCapturedTracks(room: Room): CapturedTracks {
  const local = room.localParticipant;
  const tracks = new Set<LocalTrack>();
  let released = false;
  const create: Capture = local.createTracks.bind(local);
  const recorded: Capture = async (options) => {
    const made = await create(options);
    for (const track of made) {
      if (released) track.stop();
      else tracks.add(track);
    }
    return made;
  };
  local.createTracks = recorded;
  return {
    stopAll: () => {
      released = true;
      for (const publication of local.trackPublications.values()) publication.track?.stop();
      for (const track of tracks) track.stop();
      tracks.clear();
    },
  };
}
