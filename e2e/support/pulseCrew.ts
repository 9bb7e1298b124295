// Steps of the several-people Pulse tests: the participants' browser contexts, both sessions'
// regions and talk buttons, joining from the tab or the messenger's overlay, holding the button,
// and hearing a talker.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, loginAs, newParticipant } from './fixtures';
import { RECORD_PEER_CONNECTIONS } from './pulse';

export type Session = 'tab' | 'overlay';

export const region = (page: Page, kind: Session, code: string) =>
  kind === 'tab' ? page.getByRole('region', { name: `FRÉQUENCE ACTIVE ${code}` }) : page.getByRole('region', { name: `Fréquence ${code}` });

export const talkButton = (page: Page, kind: Session, code: string) =>
  kind === 'tab' ? region(page, kind, code).getByRole('button', { name: /🟢 PTT|🔴 PARLEZ|🟡 ÉCOUTE\.\.\./ }) : region(page, kind, code).locator('.pos-talk-button');

export const TALKING: Record<Session, RegExp> = { tab: /🔴 PARLEZ/, overlay: /VOUS\s*PARLEZ/ };
export const FREE: Record<Session, RegExp> = { tab: /🟢 PTT/, overlay: /APPUYER\s*PARLER/ };
export const LISTENING: Record<Session, RegExp> = { tab: /🟡 ÉCOUTE\.\.\./, overlay: /ÉCOUTE\s*\.\.\./ };

export function participants(page: Page, kind: Session, code: string, n: number) {
  return region(page, kind, code).getByRole('heading', { name: `👥 Participants (${n})` });
}

export async function dial(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
  await dialog.getByRole('button', { name: /REJOINDRE/ }).click();
}

/** Logs in (on `origin` when given) and joins `code` from the tab or the overlay. */
export async function joinAs(page: Page, kind: Session, user: string, code: string, origin?: string): Promise<void> {
  await loginAs(page, user, `${user}-test-pass`, origin ? `${origin}/login` : '/login');
  if (kind === 'tab') {
    await page.getByRole('tab', { name: '📡 Pulse' }).click();
    await dial(page, code);
    await expect(region(page, kind, code).getByRole('status').filter({ hasText: '📡 Connecté' })).toBeVisible({ timeout: 30_000 });
  } else {
    await page.getByRole('tabpanel', { name: '💬 Messages' }).getByRole('button', { name: 'Pulse Radio' }).click();
    await dial(page, code);
    await expect(page.getByRole('heading', { name: `🛸 ${code}` })).toBeVisible();
  }
}

/**
 * Presses the talk button with the mouse and waits for the own turn to show; the pointer is left
 * where it pressed: at the centre, or near the top edge (`edge`), where a button that moves down
 * leaves the pointer outside it.
 */
export async function hold(page: Page, kind: Session, code: string, edge = false): Promise<{ x: number; y: number }> {
  const button = talkButton(page, kind, code);
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error('talk button not laid out');
  const at = { x: box.x + box.width / 2, y: edge ? box.y + 8 : box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await expect(button).toHaveText(TALKING[kind]);
  return at;
}

/** Records every start of playback of a media element, with its outcome (as `window.__plays`). */
export const PLAY_RECORDER = (): void => {
  const w = window as unknown as { __plays: { src: string; outcome: string }[] };
  w.__plays = [];
  const proto = HTMLMediaElement.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'play')?.value as (this: HTMLMediaElement) => Promise<void>;
  proto.play = function play(this: HTMLMediaElement) {
    const record = { src: this.currentSrc || this.src, outcome: 'pending' };
    w.__plays.push(record);
    const started = original.call(this);
    started.then(
      () => {
        record.outcome = 'playing';
      },
      (error: unknown) => {
        record.outcome = `refused ${error instanceof Error ? error.name : String(error)}`;
      },
    );
    return started;
  };
};

export interface CrewOptions {
  /** The service the participants open (the test stack's by default). */
  baseURL?: string;
  /** Scripts run in every page before its own, after the peer-connection recorder. */
  initScripts?: (string | (() => void))[];
}

/** `count` participants, each a browser context of its own with one page, their peer connections recorded. */
export async function crew(browser: Browser, count: number, options: CrewOptions | string = {}): Promise<{ contexts: BrowserContext[]; pages: Page[] }> {
  const { baseURL, initScripts = [] } = typeof options === 'string' ? { baseURL: options } : options;
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  for (let i = 0; i < count; i += 1) {
    const context = baseURL ? await newParticipant(browser, baseURL) : await newParticipant(browser);
    await context.addInitScript(RECORD_PEER_CONNECTIONS);
    for (const script of initScripts) await context.addInitScript(script);
    contexts.push(context);
    pages.push(await context.newPage());
  }
  return { contexts, pages };
}

/** The track on the session's hidden output and the bytes received for it so far. */
export async function playing(page: Page): Promise<{ track: string | null; bytes: number }> {
  return page.evaluate(async () => {
    const audio = document.querySelector('section audio');
    const stream = audio instanceof HTMLAudioElement && !audio.paused ? audio.srcObject : null;
    const track = stream instanceof MediaStream ? (stream.getAudioTracks()[0] ?? null) : null;
    if (!track || track.readyState !== 'live') return { track: null, bytes: 0 };
    let bytes = 0;
    for (const pc of (window as unknown as { __pulsePeerConnections?: RTCPeerConnection[] }).__pulsePeerConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((r: { type?: string; kind?: string; trackIdentifier?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio' && r.trackIdentifier === track.id) bytes += r.bytesReceived ?? 0;
      });
    }
    return { track: track.id, bytes };
  });
}

/**
 * Waits until the page's output plays a track (other than `not`) whose received bytes keep
 * rising; returns that track's id.
 */
export async function hearsATalker(page: Page, timeout = 20_000, not?: string): Promise<string> {
  let first = { track: null as string | null, bytes: 0 };
  await expect
    .poll(
      async () => {
        first = await playing(page);
        return first.track !== null && first.track !== not && first.bytes > 0;
      },
      { timeout },
    )
    .toBe(true);
  const track = first.track ?? '';
  await expect
    .poll(
      async () => {
        const now = await playing(page);
        return now.track === track && now.bytes > first.bytes;
      },
      { timeout },
    )
    .toBe(true);
  return track;
}

/** Milliseconds from `since` until `check` holds (polled), or null when it never held within `timeout`. */
export async function msUntil(since: number, check: () => Promise<boolean>, timeout: number): Promise<number | null> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return Date.now() - since;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}
