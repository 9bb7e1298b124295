import { useSpeakingParticipants, useTracks } from '@livekit/components-react';
import { Track } from 'livekit-client';
import { useState } from 'react';
import { holdSpeaker, sharersInOrder } from './roomLayout';

const SCREEN_SHARE = [Track.Source.ScreenShare];

/**
 * Who the speaker layout's main area shows among the `present` identities: the latest to
 * share a screen, else the speaker it holds (kept between two talkers and through pauses);
 * null when nobody has spoken or shared yet.
 */
export function usePresenter(present: readonly string[]): string | null {
  // Loudest first; re-renders as speakers change.
  const speaking = useSpeakingParticipants().map((p) => p.identity);
  const shares = useTracks(SCREEN_SHARE, { onlySubscribed: false });
  const [held, setHeld] = useState<string | null>(null);
  const [sharers, setSharers] = useState<readonly string[]>([]);

  const nextHeld = holdSpeaker(held, speaking, present);
  if (nextHeld !== held) setHeld(nextHeld);
  const sharing = shares.filter((r) => r.publication !== undefined && present.includes(r.participant.identity)).map((r) => r.participant.identity);
  const nextSharers = sharersInOrder(sharers, sharing);
  if (nextSharers !== sharers) setSharers(nextSharers);
  return nextSharers.at(-1) ?? nextHeld;
}
