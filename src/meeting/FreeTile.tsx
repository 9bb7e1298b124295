/*
 * Draws a meeting tile at the rectangle its parent gives and turns pointer and key input into
 * requests to change it. A press creates a PointerGesture, later pointer events feed it, and its
 * reports are limited to the stage before they go to onMove or onResize. The tile never changes
 * its own rectangle: it moves only when the parent passes a new one. The running gesture lives in
 * a ref, and state holds only the mode that the styling needs.
 */
import './FreeTile.css';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { boundSize, clampToStage, keyAction, type StageSize } from './freeTileMath';
import { PointerGesture, windowFrames, type FrameScheduler, type GestureKind } from './freeTileGesture';
import type { TileRect } from './TileRect';

export type { TileRect } from './TileRect';

export interface FreeTileProps {
  identity: string;
  rect: TileRect;
  stageRef: RefObject<HTMLElement | null>;
  isFullscreen?: boolean;
  onMove: (identity: string, x: number, y: number) => void;
  onResize: (identity: string, w: number, h: number) => void;
  onFullscreenToggle: (identity: string) => void;
  children?: ReactNode;
  /** Display frames; tests pass their own. */
  frames?: FrameScheduler;
}

/**
 * Measured at each use, so a resized stage counts at once. A stage that is not mounted counts as 0
 * by 0.
 */
function stageSize(stage: HTMLElement | null): StageSize {
  return { width: stage?.clientWidth ?? 0, height: stage?.clientHeight ?? 0 };
}

/**
 * A controlled rectangle in its stage: dragged, resized on its handle, moved and sized with
 * the keys, switched to full screen. It reports what it wants and draws the rect it is given.
 */
export function FreeTile({
  identity,
  rect,
  stageRef,
  isFullscreen = false,
  onMove,
  onResize,
  onFullscreenToggle,
  children,
  frames = windowFrames,
}: FreeTileProps) {
  // Serves only the class names; whether a gesture is running is decided by the ref below.
  const [mode, setMode] = useState<'none' | GestureKind>('none');
  const gesture = useRef<PointerGesture | null>(null);
  // Reports read the latest rectangle and handlers, not those of the press.
  const latest = useRef({ identity, rect, onMove, onResize });
  // Without a dependency list this runs after every render, so a gesture begun earlier reports
  // through the current handlers.
  useEffect(() => {
    latest.current = { identity, rect, onMove, onResize };
  });
  // Drops a gesture still running when the tile is unmounted.
  useEffect(() => () => gesture.current?.dispose(), []);

  // Starts a drag or a resize, replacing any gesture still running. The two numbers the gesture
  // works on are the position for a drag and the size for a resize, both starting from the latest
  // rectangle.
  const begin = (kind: GestureKind, e: PointerEvent<HTMLElement>): void => {
    gesture.current?.dispose();
    try {
      // Capture keeps the pointer's events coming to this element when the pointer leaves it. The
      // optional call covers environments without the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; the gesture still runs
    }
    const r = latest.current.rect;
    gesture.current = new PointerGesture(
      {
        kind,
        pointerId: e.pointerId,
        clientX: e.clientX,
        clientY: e.clientY,
        originA: kind === 'drag' ? r.x : r.w,
        originB: kind === 'drag' ? r.y : r.h,
        report:
          kind === 'drag'
            ? (x, y) => {
                // The current size is used for the clamp, so a tile resized by its parent during
                // the drag still stays inside the stage.
                const { identity: id, rect: cur, onMove: move } = latest.current;
                const pos = clampToStage(x, y, cur.w, cur.h, stageSize(stageRef.current));
                move(id, pos.x, pos.y);
              }
            : (w, h) => {
                const size = boundSize(w, h, stageSize(stageRef.current));
                latest.current.onResize(latest.current.identity, size.w, size.h);
              },
      },
      frames,
    );
    setMode(kind);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    if (e.button !== 0 || isFullscreen) return;
    begin('drag', e);
  };
  const onHandleDown = (e: PointerEvent<HTMLDivElement>): void => {
    // The handle is inside the tile: without this, the press would bubble to onPointerDown and a
    // drag would replace the resize.
    e.stopPropagation();
    if (e.button !== 0) return;
    begin('resize', e);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    // Also serves the resize, since events captured by the handle bubble up to the tile.
    gesture.current?.move(e.pointerId, e.clientX, e.clientY);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (!g) return;
    // Cleared before end() runs, so a nested call during it finds no gesture to end twice. When
    // end() answers false for this pointer, the gesture is put back and goes on.
    gesture.current = null;
    if (g.end(e.pointerId)) {
      setMode('none');
    } else {
      gesture.current = g;
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    // Keys pressed in a control inside the tile bubble up here and must not move it.
    if (e.target !== e.currentTarget) return;
    const action = keyAction(e, rect, stageSize(stageRef.current));
    if (!action) return;
    // Only keys the tile acts on lose their browser default, such as scrolling with the arrows.
    e.preventDefault();
    if (action.kind === 'fullscreen') onFullscreenToggle(identity);
    else if (action.kind === 'move') onMove(identity, action.x, action.y);
    else onResize(identity, action.w, action.h);
  };

  const classes = ['free-tile', isFullscreen ? 'free-tile-fullscreen' : '', mode === 'drag' ? 'free-tile-dragging' : '', mode === 'resize' ? 'free-tile-resizing' : '']
    .filter(Boolean)
    .join(' ');
  // In full screen no inline size or position is set, as it would override the class's own.
  const style = isFullscreen ? undefined : { width: rect.w, height: rect.h, transform: `translate(${rect.x}px, ${rect.y}px)` };

  return (
    <div
      role="listitem"
      aria-label={`Tuile ${identity}${isFullscreen ? ' en plein écran' : ''}`}
      tabIndex={0}
      className={classes}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={() => onFullscreenToggle(identity)}
      onKeyDown={onKeyDown}
    >
      <div className="free-tile-content">{children}</div>
      {!isFullscreen && <div role="separator" aria-label="Redimensionner la tuile" className="free-tile-handle" onPointerDown={onHandleDown} />}
    </div>
  );
}
