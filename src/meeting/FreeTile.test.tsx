/*
 * Checks the tile's pointer and keyboard behaviour through the callbacks it reports to. The tile
 * is controlled and the test never feeds a reported rectangle back, so every expected value is
 * computed from the same start: position 100, 50 and size 320 by 180 in a stage of 800 by 400.
 * Frames run synchronously, which lets a pointer move be checked on the next line.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FreeTile } from './FreeTile';
import type { FrameScheduler } from './freeTileGesture';

/** Frames run at once, as the next display frame would. */
const immediateFrames: FrameScheduler = {
  request: (cb) => {
    cb();
    return 1;
  },
  cancel: () => undefined,
};

/**
 * Renders one tile in a stage and gives back the three callbacks as spies.
 */
function setup(opts: { isFullscreen?: boolean } = {}) {
  const stageRef = createRef<HTMLDivElement>();
  const onMove = vi.fn();
  const onResize = vi.fn();
  const onFullscreenToggle = vi.fn();
  render(
    <div ref={stageRef} role="list">
      <FreeTile
        identity="bob"
        rect={{ x: 100, y: 50, w: 320, h: 180 }}
        stageRef={stageRef}
        isFullscreen={opts.isFullscreen}
        onMove={onMove}
        onResize={onResize}
        onFullscreenToggle={onFullscreenToggle}
        frames={immediateFrames}
      >
        contenu
      </FreeTile>
    </div>,
  );
  const stage = stageRef.current;
  if (!stage) throw new Error('no stage');
  // The test DOM does no layout and would report a size of 0, so the stage's dimensions are set by
  // hand. The tile measures the stage at each report, so setting them after the render is early
  // enough.
  Object.defineProperty(stage, 'clientWidth', { value: 800 });
  Object.defineProperty(stage, 'clientHeight', { value: 400 });
  return { onMove, onResize, onFullscreenToggle };
}

describe('FreeTile', () => {
  it('drags with the primary button, clamped into the stage, and reports the end once more', () => {
    const { onMove } = setup();
    const tile = screen.getByRole('listitem', { name: 'Tuile bob' });
    fireEvent.pointerDown(tile, { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(tile, { pointerId: 1, clientX: 13, clientY: 14 });
    // The pointer has moved by only 3 and 4 px, which is not yet taken as a drag.
    expect(onMove).not.toHaveBeenCalled();
    fireEvent.pointerMove(tile, { pointerId: 1, clientX: 1000, clientY: 14 });
    // The pointer is 990 px right of the press, so x would be 1090; it is held at 800 - 320 = 480.
    // y is 50 + 4 = 54.
    expect(onMove).toHaveBeenLastCalledWith('bob', 480, 54);
    fireEvent.pointerUp(tile, { pointerId: 1, clientX: 1000, clientY: 14 });
    expect(onMove).toHaveBeenCalledTimes(2);
  });

  it('a double-click toggles full screen without moving; a click on the handle reports the size', () => {
    const { onMove, onResize, onFullscreenToggle } = setup();
    const tile = screen.getByRole('listitem', { name: 'Tuile bob' });
    fireEvent.pointerDown(tile, { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(tile, { pointerId: 1, clientX: 12, clientY: 13 });
    fireEvent.pointerUp(tile, { pointerId: 1 });
    fireEvent.doubleClick(tile);
    expect(onFullscreenToggle).toHaveBeenCalledWith('bob');
    expect(onMove).not.toHaveBeenCalled();
    const handle = screen.getByRole('separator', { name: 'Redimensionner la tuile' });
    fireEvent.pointerDown(handle, { pointerId: 2, button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(handle, { pointerId: 2 });
    // A press and release without any move still reports, with the size the tile already had.
    expect(onResize).toHaveBeenCalledWith('bob', 320, 180);
    // The handle lies inside the tile, so this also shows that its press did not start a drag.
    expect(onMove).not.toHaveBeenCalled();
  });

  it('resizes on the handle within the bounds', () => {
    const { onResize } = setup();
    const handle = screen.getByRole('separator', { name: 'Redimensionner la tuile' });
    fireEvent.pointerDown(handle, { pointerId: 3, button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(handle, { pointerId: 3, clientX: -500, clientY: 900 });
    // The width would be 320 - 500 = -180 and is raised to the minimum of 160; the height would be
    // 180 + 900 = 1080 and is cut to the stage's 400.
    expect(onResize).toHaveBeenLastCalledWith('bob', 160, 400);
  });

  it('in full screen: no drag, no handle, the label says so, and keys still act', async () => {
    const { onMove, onFullscreenToggle } = setup({ isFullscreen: true });
    const tile = screen.getByRole('listitem', { name: 'Tuile bob en plein écran' });
    expect(screen.queryByRole('separator')).toBeNull();
    fireEvent.pointerDown(tile, { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(tile, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(tile, { pointerId: 1 });
    expect(onMove).not.toHaveBeenCalled();
    // The tile handles only keys pressed on itself, so it needs the focus first.
    tile.focus();
    await userEvent.keyboard('f');
    expect(onFullscreenToggle).toHaveBeenCalledWith('bob');
    await userEvent.keyboard('{ArrowRight}');
    // One arrow press moves the tile by 10 px, from 100 to 110, even in full screen.
    expect(onMove).toHaveBeenCalledWith('bob', 110, 50);
  });
});
