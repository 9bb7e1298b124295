// Spies of the radio tests: the notes the page's audio contexts start, the headset actions the
// page hands to the media session, and the screen wake lock it holds.
import type { Page } from '@playwright/test';

export const RADIO_SPIES = `
  (() => {
    const notes = [];
    window.__radioNotes = notes;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (...args) {
      notes.push(this.frequency.value);
      return start.apply(this, args);
    };
    const actions = {};
    window.__radioActions = actions;
    if (navigator.mediaSession) {
      const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        actions[action] = handler;
        try { set(action, handler); } catch (e) { /* an action this browser lacks */ }
      };
    }
    const lock = { requested: 0, held: 0 };
    window.__radioWakeLock = lock;
    const sentinel = () => {
      const target = new EventTarget();
      let released = false;
      lock.held += 1;
      Object.defineProperty(target, 'released', { get: () => released });
      target.release = async () => {
        if (released) return;
        released = true;
        lock.held -= 1;
        target.dispatchEvent(new Event('release'));
      };
      return target;
    };
    window.__radioSentinels = [];
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          lock.requested += 1;
          const s = sentinel();
          window.__radioSentinels.push(s);
          return s;
        },
      },
    });
  })();
`;

/** The frequencies of the notes started so far. */
export async function notes(page: Page): Promise<number[]> {
  return page.evaluate(() => [...((window as unknown as { __radioNotes?: number[] }).__radioNotes ?? [])]);
}

export async function clearNotes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const n = (window as unknown as { __radioNotes?: number[] }).__radioNotes;
    if (n) n.length = 0;
  });
}

/** The tones' first notes: grant 400 Hz, end 660 Hz, refused 220 Hz, incoming 880 Hz. */
export const TONE_START = { grant: 400, end: 660, refused: 220, incoming: 880 } as const;

/** Calls the media session's handler of `action`, as a headset key would; false when none is set. */
export async function mediaAction(page: Page, action: 'play' | 'pause'): Promise<boolean> {
  return page.evaluate((a) => {
    const handler = (window as unknown as { __radioActions?: Record<string, (() => void) | null> }).__radioActions?.[a];
    if (!handler) return false;
    handler();
    return true;
  }, action);
}

export async function wakeLock(page: Page): Promise<{ requested: number; held: number }> {
  return page.evaluate(() => ({ ...((window as unknown as { __radioWakeLock?: { requested: number; held: number } }).__radioWakeLock ?? { requested: 0, held: 0 }) }));
}

/** What a hidden page does to its lock (the browser releases it), then the page shown again. */
export async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { __radioSentinels?: { release: () => Promise<void> }[] };
    for (const s of w.__radioSentinels ?? []) await s.release();
    let state: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
