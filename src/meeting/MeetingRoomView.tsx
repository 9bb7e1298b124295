export interface MeetingRoomViewProps {
  onInvite: () => void;
  onLeave: () => void;
  userName: string;
  isEphemeral: boolean;
}

export function MeetingRoomView({ onInvite, onLeave }: MeetingRoomViewProps) {
  return (
    <div className="room-view">
      <button type="button" className="btn" onClick={onInvite}>
        🔗
      </button>
      <button type="button" className="btn btn-danger" onClick={onLeave}>
        ✖ Quitter
      </button>
    </div>
  );
}
