// Headless Chromium for the benchmarks, with the flags of the end-to-end tests,
// and the probes every benchmark page carries (installed before any page script).
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS } from '../scripts/stack.mjs';


/** Chromium with its profile folders in `home`, a temporary folder of the run. */
export async function launchBrowser(executablePath: string, home: string): Promise<Browser> {
  mkdirSync(home, { recursive: true });
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS],
    env: { ...process.env, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home },
  });
}

/**
 * Probes: long tasks and the largest contentful paint as they happen, and the
 * start time of every 400 Hz oscillator (the floor-granted beep). Times are
 * wall-clock milliseconds (time origin + page clock) so pages can be compared.
 */
const PROBES = `
  globalThis.__name = globalThis.__name || ((f) => f);
  (() => {
    const probe = { longTasks: [], lcp: [], beeps: [], marks: {}, steps: {} };
    Object.defineProperty(window, '__benchProbe', { value: probe });
    const at = (t) => performance.timeOrigin + t;
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) probe.longTasks.push({ start: at(e.startTime), duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch {}
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) probe.lcp.push({ time: e.startTime, size: e.size, tag: e.element ? e.element.tagName : '' });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    } catch {}
    if (typeof OscillatorNode !== 'undefined') {
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (...args) {
        try {
          if (Math.round(this.frequency.value) === 400) probe.beeps.push(at(performance.now()));
        } catch {}
        return start.apply(this, args);
      };
    }
    // The steps of a media join, each time it happens: signalling socket made and open,
    // camera or microphone asked for and handed over, a peer connection connected.
    const steps = { socket: [], socketOpen: [], socketMessage: [], captureAsked: [], captureDone: [] };
    probe.steps = steps;
    const NativeSocket = window.WebSocket;
    window.WebSocket = class extends NativeSocket {
      constructor(...args) {
        super(...args);
        steps.socket.push(at(performance.now()));
        this.addEventListener('open', () => steps.socketOpen.push(at(performance.now())), { once: true });
        this.addEventListener('message', () => steps.socketMessage.push(at(performance.now())), { once: true });
      }
    };
    const NativePeer = window.RTCPeerConnection;
    if (NativePeer) {
      steps.peerConnected = [];
      steps.iceConnected = [];
      window.RTCPeerConnection = class extends NativePeer {
        constructor(...args) {
          super(...args);
          const onState = () => {
            if (this.connectionState !== 'connected') return;
            steps.peerConnected.push(at(performance.now()));
            this.removeEventListener('connectionstatechange', onState);
          };
          this.addEventListener('connectionstatechange', onState);
          const onIce = () => {
            if (this.iceConnectionState !== 'connected' && this.iceConnectionState !== 'completed') return;
            steps.iceConnected.push(at(performance.now()));
            this.removeEventListener('iceconnectionstatechange', onIce);
          };
          this.addEventListener('iceconnectionstatechange', onIce);
        }
      };
    }
    const devices = navigator.mediaDevices;
    if (devices && devices.getUserMedia) {
      const getUserMedia = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (constraints) => {
        steps.captureAsked.push(at(performance.now()));
        return getUserMedia(constraints).then((stream) => {
          steps.captureDone.push(at(performance.now()));
          return stream;
        });
      };
    }
    const mark = (name) => (e) => { probe.marks[name] = at(e.timeStamp || performance.now()); };
    document.addEventListener('mousedown', mark('mousedown'), true);
    document.addEventListener('change', (e) => {
      if (e.target && e.target.type === 'file') probe.marks.filePicked = at(performance.now());
    }, true);
  })();
`;

export interface Probe {
  longTasks: { start: number; duration: number }[];
  lcp: { time: number; size: number; tag: string }[];
  beeps: number[];
  marks: Record<string, number>;
  /** Wall times of the media join's steps, each time one happened. */
  steps: Partial<Record<JoinStep, number[]>>;
}

export type JoinStep = 'socket' | 'socketOpen' | 'socketMessage' | 'captureAsked' | 'captureDone' | 'iceConnected' | 'peerConnected';

export async function newContext(browser: Browser, baseURL?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(baseURL ? { baseURL } : {}),
    permissions: ['camera', 'microphone', 'notifications'],
    viewport: { width: 1280, height: 800 },
    locale: 'fr-FR',
  });
  await context.addInitScript(PROBES);
  return context;
}

export function readProbe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const p = (window as unknown as { __benchProbe?: Probe }).__benchProbe;
    return p ? JSON.parse(JSON.stringify(p)) as Probe : { longTasks: [], lcp: [], beeps: [], marks: {}, steps: {} };
  });
}

/** Whether a control appears within the time given; the figure is missing otherwise. */
export async function appears(page: Page, locator: ReturnType<Page['getByRole']>, timeout: number): Promise<boolean> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
    return true;
  } catch {
    return false;
  }
}

/** Longest of the long tasks that started within [from, to]; 0 when none reached 50 ms. */
export function longestTask(tasks: readonly { start: number; duration: number }[], from: number, to: number): number {
  return tasks.filter((t) => t.start + t.duration >= from && t.start <= to).reduce((m, t) => Math.max(m, t.duration), 0);
}

/** Closes contexts without letting a failure to close hide the figure's result. */
export async function closeAll(contexts: readonly BrowserContext[]): Promise<void> {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
}
