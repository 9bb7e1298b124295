import type { Track } from 'livekit-client';
import { memo, useEffect, useRef } from 'react';

/**
 * A track's media element, made by the media client and placed in a box of ours. React never
 * renders the <video> or <audio> itself: it would listen to every media event of it (several
 * times a second per element while it plays), which in a crowd costs the page more than
 * everything else it draws. Whatever the element was attached to goes with it: it is detached
 * first and then taken out of the box, so the media client's reuse of a detached <audio>
 * never holds anything of ours.
 */
export const AttachedMedia = memo(function AttachedMedia({ track, className, boxClassName }: { track: Track; className: string; boxClassName: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const media = track.attach();
    media.className = className;
    el.appendChild(media);
    return () => {
      track.detach(media);
      media.remove();
    };
  }, [track, className]);
  return <div ref={box} className={boxClassName} />;
});
