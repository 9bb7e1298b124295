// Many participants in one meeting: bare media-client peers (e2e/pages/observer.html) with the
// room's key, publishing the fake camera and microphone, spread over Chromium processes of
// their own so that one renderer does not carry them all; and what a page holds after
// garbage collection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';
import { CHROMIUM_FLAGS, ensureChromium } from '../../scripts/stack.mjs';
import { newParticipant, type StackInfo } from './fixtures';

export interface Peer {
  page: Page;
  identity: string;
  join(): Promise<void>;
  leave(): Promise<void>;
  camera(on: boolean): Promise<void>;
}

export interface Crowd {
  peers: Peer[];
  close(): Promise<void>;
}

async function mediaToken(stack: StackInfo, room: string, identity: string): Promise<string> {
  const at = new AccessToken(stack.livekitKey, stack.livekitSecret, { identity, name: identity });
  at.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true });
  return at.toJwt();
}

/** The room's key as the service hands it to participants (the room is made on first ask). */
export async function roomKey(stack: StackInfo, slug: string): Promise<string> {
  const res = await fetch(`${stack.url}/api/v1.0/rooms/${slug}?name=temoin`);
  if (!res.ok) throw new Error(`room endpoint answered ${res.status}`);
  const body = (await res.json()) as { e2ee_key?: string };
  if (!body.e2ee_key) throw new Error('the room has no key');
  return body.e2ee_key;
}

/** A Chromium process of its own, with a profile folder removed when it closes. */
export async function launchChromium(): Promise<{ browser: Browser; close: () => Promise<void> }> {
  const home = mkdtempSync(join(tmpdir(), 'norva-crowd-'));
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: [...CHROMIUM_FLAGS], env: { ...process.env, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home } });
  return {
    browser,
    close: async () => {
      await browser.close().catch(() => undefined);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A bare peer page in `browser`, not yet in the room. */
export async function openPeer(browser: Browser, stack: StackInfo, slug: string, key: string, identity: string): Promise<Peer> {
  const context = await newParticipant(browser, stack.pagesUrl);
  const page = await context.newPage();
  await page.goto('/observer.html');
  return {
    page,
    identity,
    async join() {
      const token = await mediaToken(stack, slug, identity);
      await page.evaluate(
        async ([url, t, k]) => {
          type Room = { localParticipant: { setCameraEnabled(on: boolean): Promise<unknown>; setMicrophoneEnabled(on: boolean): Promise<unknown> } };
          const o = (window as unknown as { observer: { connect(u: string, t: string, k: string): Promise<string>; room: Room } }).observer;
          await o.connect(url, t, k);
          await o.room.localParticipant.setCameraEnabled(true);
          await o.room.localParticipant.setMicrophoneEnabled(true);
        },
        [stack.livekitUrl, token, key] as const,
      );
    },
    async leave() {
      await page.evaluate(() => (window as unknown as { observer: { disconnect(): Promise<void> } }).observer.disconnect());
    },
    async camera(on: boolean) {
      await page.evaluate(async (v) => {
        const o = (window as unknown as { observer: { room: { localParticipant: { setCameraEnabled(on: boolean): Promise<unknown> } } } }).observer;
        await o.room.localParticipant.setCameraEnabled(v);
      }, on);
    },
  };
}

/** `count` peers named `prefix1…`, `perBrowser` to a Chromium process, all joined. */
export async function openCrowd(stack: StackInfo, slug: string, count: number, perBrowser: number, prefix = 'Pair'): Promise<Crowd> {
  const key = await roomKey(stack, slug);
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const c of closers.splice(0)) await c();
  };
  const peers: Peer[] = [];
  try {
    let browser: Browser | null = null;
    for (let i = 0; i < count; i += 1) {
      if (!browser || i % perBrowser === 0) {
        const launched = await launchChromium();
        closers.push(launched.close);
        browser = launched.browser;
      }
      const peer = await openPeer(browser, stack, slug, key, `${prefix}${i + 1}`);
      await peer.join();
      peers.push(peer);
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { peers, close };
}

/** What a page holds after two garbage collections: live DOM nodes, listeners, media elements and streams, attached or not. */
export interface HeldCounts {
  nodes: number;
  listeners: number;
  video: number;
  audio: number;
  streams: number;
}

export async function heldCounts(page: Page): Promise<HeldCounts> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const dom = await cdp.send('Memory.getDOMCounters');
    const instances = async (ctor: string): Promise<number> => {
      const proto = await cdp.send('Runtime.evaluate', { expression: `${ctor}.prototype` });
      const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId ?? '' });
      const length = await cdp.send('Runtime.callFunctionOn', { objectId: found.objects.objectId ?? '', functionDeclaration: 'function () { return this.length; }', returnByValue: true });
      return Number(length.result.value);
    };
    return {
      nodes: dom.nodes,
      listeners: dom.jsEventListeners,
      video: await instances('HTMLVideoElement'),
      audio: await instances('HTMLAudioElement'),
      streams: await instances('MediaStream'),
    };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
