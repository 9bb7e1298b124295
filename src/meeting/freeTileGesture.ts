// Pointer gestures of a free tile: a drag with a start threshold and a resize, both
// reporting at most once per display frame with the latest offsets, and once more at the end.
import { DRAG_THRESHOLD } from './freeTileMath';

export interface FrameScheduler {
  request: (cb: () => void) => number;
  cancel: (id: number) => void;
}

export const windowFrames: FrameScheduler = {
  request: (cb) => window.requestAnimationFrame(() => cb()),
  cancel: (id) => window.cancelAnimationFrame(id),
};

export type GestureKind = 'drag' | 'resize';

export interface GestureStart {
  kind: GestureKind;
  pointerId: number;
  clientX: number;
  clientY: number;
  /** x and y of the rectangle for a drag, w and h for a resize, at the press. */
  originA: number;
  originB: number;
  /** Receives the wanted (unclamped) position or size. */
  report: (a: number, b: number) => void;
}

export class PointerGesture {
  readonly kind: GestureKind;
  readonly pointerId: number;
  private dx = 0;
  private dy = 0;
  private moved = false;
  private frame: number | null = null;

  constructor(
    private readonly start: GestureStart,
    private readonly frames: FrameScheduler,
  ) {
    this.kind = start.kind;
    this.pointerId = start.pointerId;
  }

  /** Movement of a pointer; other pointers than the one that started are ignored. */
  move(pointerId: number, clientX: number, clientY: number): void {
    if (pointerId !== this.pointerId) return;
    const dx = clientX - this.start.clientX;
    const dy = clientY - this.start.clientY;
    if (this.kind === 'drag' && !this.moved && Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return;
    this.moved = true;
    this.dx = dx;
    this.dy = dy;
    if (this.frame !== null) return;
    this.frame = this.frames.request(() => {
      this.frame = null;
      this.emit();
    });
  }

  /** Release or cancellation; true when it ended this gesture. */
  end(pointerId: number): boolean {
    if (pointerId !== this.pointerId) return false;
    this.dispose();
    // A resize reports its size even without movement; a drag only once it has moved.
    if (this.kind === 'resize' || this.moved) this.emit();
    return true;
  }

  /** Drops a pending frame without reporting. */
  dispose(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private emit(): void {
    this.start.report(this.start.originA + this.dx, this.start.originB + this.dy);
  }
}
