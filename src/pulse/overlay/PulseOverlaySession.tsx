import type { PulseJoinGrant } from '../protocol';

export interface PulseOverlaySessionProps {
  /** The grant's frequency: every request and text of the screen uses it. */
  frequency: string;
  /** The grant: media-room token, room name, WebSocket address and frequency. */
  callData: Pick<PulseJoinGrant, 'token' | 'room' | 'ws_url' | 'frequency'>;
  /** Called by both leave buttons; the host then sends the leave request. */
  onLeave: () => void;
}

/** Push-to-talk session of the messenger's Pulse overlay. */
export function PulseOverlaySession({ frequency, onLeave }: PulseOverlaySessionProps) {
  return (
    <section aria-label={`Fréquence ${frequency}`}>
      <h2>🛸 {frequency}</h2>
      <button type="button" title="Quitter la fréquence" onClick={onLeave}>
        ✕ Quitter
      </button>
    </section>
  );
}
