// Free tiles: one of nine dragged for two seconds; reports per display frame
// and the longest frame and long task during the drag.
import type { BenchContext } from '../context.js';
import { visibleWithin } from '../context.js';
import { readProbe } from '../browser.js';
import { figure, type Figure } from '../report.js';

/**
 * Compared with performance.now() inside the page, so a drag ends on elapsed time and not after a
 * set number of moves.
 */
const DRAG_MS = 2000;

/**
 * The order matters: measure takes these figures by position, the report count first and the
 * longest frame second.
 */
export function declare(): Figure[] {
  return [
    figure('drag-reports', 'FreeTile drag (9 tiles): max reports per frame', 'count', { budget: { max: 1, text: '≤ 1' } }),
    figure('drag-frame', 'FreeTile drag (9 tiles): longest frame', 'ms', { budget: { max: 50, text: '≤ 50 ms, no long task' } }),
  ];
}

interface DragResult {
  maxPerFrame: number;
  reports: number;
  frames: number;
  longestFrame: number;
  moves: number;
  start: number;
  end: number;
}

/**
 * Each run drags in a fresh browser context and adds one sample to each figure, while long tasks
 * add up over the runs into a single check. A missing tile or a drag with no reports ends the
 * whole measurement early, before that check is added.
 */
export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [reports, frame] = figs as [Figure, Figure];
  if (ctx.freeTileError !== null) {
    for (const f of figs) {
      f.status = 'missing';
      f.notes.push(ctx.freeTileError);
    }
    return;
  }
  let longTasks = 0;
  for (let run = 0; run < ctx.runs(3); run += 1) {
    const context = await ctx.context(ctx.pagesUrl);
    const page = await context.newPage();
    await page.goto('/freetile/freetile.html');
    const tile = page.getByRole('listitem', { name: 'Tuile participant-5' });
    if (!(await visibleWithin(tile, 10_000))) {
      for (const f of figs) {
        f.status = 'missing';
        f.notes.push('no tile labelled "Tuile participant-5" on the stage');
      }
      await context.close();
      return;
    }
    const box = await tile.first().boundingBox();
    if (!box) throw new Error('the tile has no box');
    // The centre of the tile is both the point pressed and the origin from which the page computes
    // the path.
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Pointer moves every 4 ms, several per display frame, from the pressed pointer.
    const result: DragResult = await page.evaluate(
      ({ ms, x0, y0 }) =>
        new Promise<DragResult>((resolve) => {
          const p = window.dragProbe;
          const target = document.elementFromPoint(x0, y0)?.closest('[role="listitem"]') ?? document.elementFromPoint(x0, y0);
          // Wall time, not time since page load, because the bounds are later compared with the
          // start times of the probe's long tasks.
          const start = performance.timeOrigin + performance.now();
          if (!p || !target) {
            // Without a probe or a target the result is all zeros, which the caller turns into the
            // "reported no move" error.
            resolve({ maxPerFrame: 0, reports: 0, frames: 0, longestFrame: 0, moves: 0, start, end: start });
            return;
          }
          // Emptied before counting is switched on, so the figures cover this drag alone.
          p.reports = [];
          p.frameTimes = [];
          p.counting = true;
          let moves = 0;
          let angle = 0;
          const until = performance.now() + ms;
          const timer = setInterval(() => {
            if (performance.now() >= until) {
              clearInterval(timer);
              p.counting = false;
              const perFrame = new Map<number, number>();
              // Reports are grouped by frame number: frames 7, 7, 8 give counts of 2 and 1, so the
              // maximum is 2, over the budget of 1.
              for (const r of p.reports) perFrame.set(r.frame, (perFrame.get(r.frame) ?? 0) + 1);
              let longestFrame = 0;
              // The gap between neighbouring timestamps: 0, 16, 50 gives 16 and 34, so 34. Fewer
              // than two timestamps leave 0.
              for (let i = 1; i < p.frameTimes.length; i += 1) longestFrame = Math.max(longestFrame, (p.frameTimes[i] ?? 0) - (p.frameTimes[i - 1] ?? 0));
              resolve({
                maxPerFrame: Math.max(0, ...perFrame.values()),
                reports: p.reports.length,
                frames: p.frameTimes.length,
                longestFrame,
                moves,
                start,
                end: performance.timeOrigin + performance.now(),
              });
              return;
            }
            // The path is an ellipse through the pressed point: subtracting 150 cancels the cosine
            // at angle 0, so the first move lands about 0.2 px left and 5 px down instead of
            // jumping. A lap takes about 126 moves.
            angle += 0.05;
            const init = { bubbles: true, cancelable: true, composed: true, pointerId: p.pointerId, pointerType: 'mouse', isPrimary: true, buttons: 1 };
            target.dispatchEvent(new PointerEvent('pointermove', { ...init, clientX: x0 + 150 * Math.cos(angle) - 150, clientY: y0 + 100 * Math.sin(angle) }));
            moves += 1;
          }, 4);
        }),
      { ms: DRAG_MS, x0: cx, y0: cy },
    );
    await page.mouse.up();
    const probe = await readProbe(page);
    // A task counts by its start time, so one that began before the drag is left out.
    longTasks += probe.longTasks.filter((t) => t.start >= result.start && t.start <= result.end).length;
    await context.close();
    if (result.reports === 0) {
      for (const f of figs) {
        f.status = 'error';
        f.notes.push('dragging the tile reported no move');
      }
      return;
    }
    reports.samples.push(result.maxPerFrame);
    frame.samples.push(result.longestFrame);
    reports.notes.push(`run ${run + 1}: ${result.reports} reports over ${result.frames} frames from ${result.moves} pointer moves`);
  }
  frame.checks.push({ name: `no long task (≥ 50 ms) during the drags (${longTasks} seen)`, ok: longTasks === 0 });
}
