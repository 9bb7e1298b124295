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
const ATTACHED = 'norvaAttached';

/**
 * React's root also listens, in the capture phase, to every media event under it; a playing
 * element sends `timeupdate` four times a second, which nothing of ours or of the media client
 * reads. While attached elements exist, one window listener, which the capture phase reaches
 * first, stops those of the attached elements there.
 */
function quietTimeUpdates(e: Event): void {
  if (e.target instanceof HTMLMediaElement && ATTACHED in e.target.dataset) e.stopPropagation();
}
let attachedCount = 0;

function holdQuiet(): () => void {
  attachedCount += 1;
  if (attachedCount === 1) window.addEventListener('timeupdate', quietTimeUpdates, true);
  return () => {
    attachedCount -= 1;
    if (attachedCount === 0) window.removeEventListener('timeupdate', quietTimeUpdates, true);
  };
}

export const AttachedMedia = memo(function AttachedMedia({ track, className, boxClassName }: { track: Track; className: string; boxClassName: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const release = holdQuiet();
    const media = track.attach();
    media.className = className;
    media.dataset[ATTACHED] = '';
    el.appendChild(media);
    return () => {
      track.detach(media);
      media.remove();
      delete media.dataset[ATTACHED];
      release();
    };
  }, [track, className]);
  return <div ref={box} className={boxClassName} />;
});
