import { PRESENCE, avatarColor, avatarInitials, avatarTextColor, type Presence } from './model';

export interface AvatarProps {
  name: string;
  status?: Presence;
  /** Diameter in pixels. */
  size?: number;
}

/** A circle in the colour of the name with its initials; a presence dot when given a status. */
export function Avatar({ name, status, size = 40 }: AvatarProps) {
  return (
    <span
      className="m-avatar"
      aria-hidden="true"
      data-testid="avatar"
      style={{ width: size, height: size, background: avatarColor(name), color: avatarTextColor(name), fontSize: size * 0.38 }}
    >
      {avatarInitials(name)}
      {status && <span className="m-avatar-dot" data-status={status} style={{ background: PRESENCE[status].color }} />}
    </span>
  );
}
