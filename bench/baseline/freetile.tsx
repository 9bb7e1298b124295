// Nine of the product's free tiles on one stage, owned the way the room view
// owns them, with counters the drag benchmark reads: every move report with the
// display frame it came in, and the frame times.
import { useCallback, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FreeTile, type TileRect } from 'virtual:norva-free-tile';

/**
 * `frame` advances on every animation frame, while `frameTimes` and `reports` grow only while
 * `counting` is true.
 */
interface DragProbe {
  frame: number;
  frameTimes: number[];
  reports: { identity: string; frame: number; t: number }[];
  counting: boolean;
  pointerId: number;
}

declare global {
  interface Window {
    dragProbe?: DragProbe;
  }
}

/**
 * Mutated in place and never replaced, since the page's closures and `window.dragProbe` share this
 * one object.
 */
const probe: DragProbe = { frame: 0, frameTimes: [], reports: [], counting: false, pointerId: 1 };
window.dragProbe = probe;
// Listens in the capture phase, so a tile that stops propagation of the event cannot hide the
// pointer id.
window.addEventListener('pointerdown', (e) => { probe.pointerId = e.pointerId; }, true);
/**
 * Reports carrying the same `frame` number arrived between the same two ticks.
 */
const tick = (t: number): void => {
  probe.frame += 1;
  if (probe.counting) probe.frameTimes.push(t);
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

const IDS = Array.from({ length: 9 }, (_, i) => `participant-${i + 1}`);
/**
 * Three columns, row by row: index 4 gives x = 16 + 1 * 330 = 346 and y = 16 + 1 * 200 = 216.
 * Index 8 ends at 996 by 596, inside the 1020 by 640 stage.
 */
const initialRects = (): Record<string, TileRect> =>
  Object.fromEntries(IDS.map((id, i) => [id, { x: 16 + (i % 3) * 330, y: 16 + Math.floor(i / 3) * 200, w: 320, h: 180 }]));

function Stage() {
  const stageRef = useRef<HTMLDivElement | null>(null);
  const [rects, setRects] = useState(initialRects);
  const [fullscreen, setFullscreen] = useState<string | null>(null);
  // The empty dependency list keeps this callback's identity stable across renders; the updater
  // form of `setRects` still sees the latest rectangles.
  const onMove = useCallback((identity: string, x: number, y: number) => {
    if (probe.counting) probe.reports.push({ identity, frame: probe.frame, t: performance.now() });
    // Only the moved tile gets a new rect object; the other eight keep theirs.
    setRects((r) => ({ ...r, [identity]: { ...(r[identity] ?? { x: 0, y: 0, w: 320, h: 180 }), x, y } }));
  }, []);
  const onResize = useCallback((identity: string, w: number, h: number) => {
    setRects((r) => ({ ...r, [identity]: { ...(r[identity] ?? { x: 0, y: 0, w: 320, h: 180 }), w, h } }));
  }, []);
  // Holding a single id means at most one tile is fullscreen; toggling that same id returns to
  // null.
  const onFullscreenToggle = useCallback((identity: string) => setFullscreen((f) => (f === identity ? null : identity)), []);
  return (
    <div ref={stageRef} role="list" aria-label="Fenêtres libres" style={{ position: 'relative', width: 1020, height: 640, overflow: 'hidden', background: '#15151c' }}>
      {IDS.map((id) => (
        <FreeTile
          key={id}
          identity={id}
          rect={rects[id] ?? { x: 0, y: 0, w: 320, h: 180 }}
          stageRef={stageRef}
          isFullscreen={fullscreen === id}
          onMove={onMove}
          onResize={onResize}
          onFullscreenToggle={onFullscreenToggle}
        >
          <div style={{ width: '100%', height: '100%', background: '#2a2a35', color: '#fff', display: 'grid', placeItems: 'center' }}>{id}</div>
        </FreeTile>
      ))}
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Stage />);
