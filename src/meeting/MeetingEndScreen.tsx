import { useEffect, useRef } from 'react';
import { MEETING_FLOW_TEXTS as T } from './meetingFlowTexts';

export interface MeetingEndScreenProps {
  /** Back to the pre-join form of the same room. */
  onRejoin: () => void;
  /** To the application's home. */
  onHome: () => void;
}

/** What a user who left the meeting sees: the page stays, with a way back in and a way home. */
export function MeetingEndScreen({ onRejoin, onHome }: MeetingEndScreenProps) {
  const rejoin = useRef<HTMLButtonElement>(null);
  // The control that had the focus is gone with the room: it lands on the first way on.
  useEffect(() => {
    rejoin.current?.focus();
  }, []);
  return (
    <main className="meeting-fullscreen meeting-center">
      <div className="card meeting-card meeting-end" role="status">
        <div className="meeting-sign" aria-hidden="true">
          👋
        </div>
        <h1 className="meeting-title">{T.leftTitle}</h1>
        <div className="meeting-end-actions">
          <button ref={rejoin} type="button" className="btn btn-primary" onClick={onRejoin}>
            {T.rejoin}
          </button>
          <button type="button" className="btn" onClick={onHome}>
            {T.home}
          </button>
        </div>
      </div>
    </main>
  );
}
