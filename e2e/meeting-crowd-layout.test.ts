// Meetings of eight to twelve people, seen on a phone (390 × 844) and a desktop (1440 × 900):
// the grid's tiles are as large as the stage allows with names uncut, the free layout starts
// with every tile at least half visible, the speaker layout keeps everyone on screen, shows a
// shared screen whoever shares, and holds its speaker between two talkers and through pauses.
//
// The crowd runs in several browsers (one renderer does not carry all), a few bare media-client
// pages each with the room's key, publishing a small camera; each browser's fake microphone
// plays a WAV made here (silence, or a tone for a talker).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, ensureChromium } from '../scripts/stack.mjs';
import { expect, joinRoom, newParticipant, test, uniqueId, type StackInfo } from './support/fixtures';
import { toneWav } from './support/wav';

interface Crowd {
  connect(url: string, token: string, key: string): Promise<string>;
  microphone(on: boolean): Promise<void>;
  share(on: boolean): Promise<boolean>;
  disconnect(): Promise<void>;
}
type CrowdWindow = Window & { crowd: Crowd };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

let dir = '';
const browsers: Browser[] = [];

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'norva-crowd-'));
  writeFileSync(join(dir, 'silence.wav'), toneWav({ seconds: 2, hz: 0, rate: 16_000 }));
  writeFileSync(join(dir, 'tone-a.wav'), toneWav({ seconds: 2, hz: 440, level: 0.49, rate: 16_000 }));
  writeFileSync(join(dir, 'tone-b.wav'), toneWav({ seconds: 2, hz: 440, level: 0.49, rate: 16_000 }));
});

// Each test's browsers end with it, so that one crowd never weighs on the next test.
test.afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** One more browser process whose fake microphone plays `wav`. */
async function launch(wav: string): Promise<Browser> {
  const home = mkdtempSync(join(dir, 'home-'));
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: [...CHROMIUM_FLAGS, `--use-file-for-fake-audio-capture=${join(dir, wav)}`],
    env: { ...process.env, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home },
  });
  browsers.push(browser);
  return browser;
}

async function roomKey(stack: StackInfo, slug: string): Promise<string> {
  const res = await fetch(`${stack.url}/api/v1.0/rooms/${slug}?name=cle`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as { e2ee_key?: string };
  if (!body.e2ee_key) throw new Error('the room has no key');
  return body.e2ee_key;
}

/** A bare participant named `name` (its identity is the service's: the name and a suffix). */
async function crowdMember(browser: Browser, stack: StackInfo, slug: string, key: string, name: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: stack.pagesUrl, permissions: ['camera', 'microphone'], viewport: { width: 320, height: 240 } });
  const page = await context.newPage();
  await page.goto('/crowd.html');
  const res = await fetch(`${stack.url}/api/v1.0/rooms/${slug}?name=${encodeURIComponent(name)}`);
  const info = (await res.json()) as { norva: { url: string; token: string } };
  await page.evaluate(([url, token, k]) => (window as unknown as CrowdWindow).crowd.connect(url, token, k), [info.norva.url, info.norva.token, key] as const);
  return page;
}

function crowd<T>(page: Page, fn: (c: Crowd) => Promise<T>): Promise<T> {
  return page.evaluate<T>(`(${fn.toString()})(window.crowd)`);
}

/** The product's meeting page in `browser`, joined as `name` at the given window size. */
async function productPage(browser: Browser, slug: string, name: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await newParticipant(browser);
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await joinRoom(page, slug, name);
  return page;
}

/** Joins `names` as bare participants, spread over `perBrowser` per browser process. */
async function joinCrowd(stack: StackInfo, slug: string, key: string, names: string[], perBrowser = 4, wav = 'silence.wav'): Promise<Page[]> {
  const pages: Page[] = [];
  for (let i = 0; i < names.length; i += perBrowser) {
    const browser = await launch(wav);
    const group = names.slice(i, i + perBrowser);
    pages.push(...(await Promise.all(group.map((name) => crowdMember(browser, stack, slug, key, name)))));
  }
  return pages;
}

/** Share of `box` covered by `others` (drawn above it), sampled on a 24 × 24 lattice inside `clip`. */
function coveredShare(box: Box, others: Box[], clip: Box): number {
  let inside = 0;
  let covered = 0;
  for (let i = 0; i < 24; i += 1) {
    for (let j = 0; j < 24; j += 1) {
      const x = box.x + ((i + 0.5) * box.width) / 24;
      const y = box.y + ((j + 0.5) * box.height) / 24;
      inside += 1;
      const hidden = x < clip.x || x > clip.x + clip.width || y < clip.y || y > clip.y + clip.height || others.some((o) => x >= o.x && x <= o.x + o.width && y >= o.y && y <= o.y + o.height);
      if (hidden) covered += 1;
    }
  }
  return covered / inside;
}

interface Geometry {
  tiles: Box[];
  /** Names whose text is cut (wider than the room they have). */
  cutNames: string[];
  stage: Box;
  columns: string | null;
}

/** Tiles of the shown layout (DOM order is paint order), the stage, and names that do not fit. */
async function geometry(page: Page, tileSelector: string, stageSelector: string): Promise<Geometry> {
  return page.evaluate(
    ([tileSel, stageSel]) => {
      const rect = (el: Element): Box => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const stage = document.querySelector(stageSel);
      const tiles = Array.from(document.querySelectorAll(tileSel));
      const cutNames = tiles.flatMap((t) =>
        Array.from(t.querySelectorAll('.participant-name'))
          .filter((n) => n.scrollWidth > n.clientWidth + 1)
          .map((n) => n.textContent ?? ''),
      );
      return {
        tiles: tiles.map(rect),
        cutNames,
        stage: stage ? rect(stage) : { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        columns: document.querySelector('.room-grid')?.getAttribute('data-columns') ?? null,
      };
    },
    [tileSelector, stageSelector] as const,
  );
}

interface Summary {
  n: number;
  columns: string | null;
  smallest: string;
  largest: string;
  /** Highest share of any tile hidden by other tiles or by the stage's edge. */
  worstCovered: number;
  /** Tiles more than half hidden. */
  hidden: number;
  cutNames: number;
}

function summarise(g: Geometry): Summary {
  const size = (b: Box): string => `${Math.round(b.width)}×${Math.round(b.height)}`;
  const byArea = [...g.tiles].sort((a, b) => a.width * a.height - b.width * b.height);
  const covered = g.tiles.map((t, i) => coveredShare(t, g.tiles.slice(i + 1), g.stage));
  return {
    n: g.tiles.length,
    columns: g.columns,
    smallest: byArea[0] ? size(byArea[0]) : '-',
    largest: byArea.at(-1) ? size(byArea.at(-1) as Box) : '-',
    worstCovered: Math.round(Math.max(0, ...covered) * 100) / 100,
    hidden: covered.filter((c) => c > 0.5).length,
    cutNames: g.cutNames.length,
  };
}

function report(label: string, s: Summary): void {
  console.info(`[crowd-layout] ${label}: ${JSON.stringify(s)}`);
}

const GRID_TILES = '.room-grid .room-grid-cell';

test('twelve then eight people: the grid, the free layout and the speaker layout fit a phone and a desktop', async ({ stack }) => {
  test.setTimeout(360_000);
  const slug = uniqueId('foule-');
  const key = await roomKey(stack, slug);
  const names = Array.from({ length: 10 }, (_, i) => `Participant ${i + 1}`);
  const members = await joinCrowd(stack, slug, key, names);
  const observers = await launch('silence.wav');
  const phone = await productPage(observers, slug, 'Téléphone', PHONE);
  const desk = await productPage(observers, slug, 'Bureau', DESKTOP);

  for (const [count, label] of [
    [12, 'twelve'],
    [8, 'eight'],
  ] as const) {
    if (count === 8) await Promise.all(members.splice(6).map((m) => crowd(m, (c) => c.disconnect())));
    for (const [page, view] of [
      [phone, PHONE],
      [desk, DESKTOP],
    ] as const) {
      const where = `${label} on ${view === PHONE ? 'the phone' : 'the desktop'}`;
      await expect(page.getByText(`Participants (${count})`)).toBeAttached({ timeout: 60_000 });
      const grid = page.getByRole('list', { name: 'Grille des participants' });
      await expect(grid.getByRole('listitem')).toHaveCount(count, { timeout: 30_000 });

      // Grid: equal 16:9 tiles inside the window, none on another, every name whole, and no
      // other column count would give larger tiles.
      const g = await geometry(page, GRID_TILES, '.room-video');
      const s = summarise(g);
      report(`grid, ${where}`, s);
      expect.soft(s.hidden, where).toBe(0);
      expect.soft(s.worstCovered, where).toBe(0);
      expect.soft(g.cutNames, where).toEqual([]);
      const first = g.tiles[0] as Box;
      for (const t of g.tiles) {
        expect.soft(t.x + t.width).toBeLessThanOrEqual(view.width + 0.5);
        expect.soft(t.y + t.height).toBeLessThanOrEqual(view.height + 0.5);
        expect.soft(Math.abs(t.width / t.height - 16 / 9)).toBeLessThan(0.03);
        expect.soft(Math.abs(t.width - first.width)).toBeLessThan(1);
      }
      if (view === PHONE) expect.soft(first.width, where).toBeGreaterThan(170);
      else expect.soft(first.width, where).toBeGreaterThan(count === 12 ? 330 : 420);

      // Free layout: every seeded tile at least half visible on the stage.
      await page.getByRole('button', { name: '🪟 Libre' }).click();
      const stage = page.getByRole('list', { name: 'Fenêtres libres' });
      await expect(stage.getByRole('listitem')).toHaveCount(count);
      const free = summarise(await geometry(page, '.room-free-stage .free-tile', '.room-free-stage'));
      report(`free, ${where}`, free);
      expect.soft(free.hidden, where).toBe(0);
      await page.getByRole('button', { name: '↺ Réinitialiser' }).click();

      // Speaker layout: the main area and everyone else on screen.
      await page.getByRole('button', { name: '🎯 Conférencier' }).click();
      const speaker = await geometry(page, '.room-speaker .participant-tile', '.room-speaker');
      const sp = summarise(speaker);
      report(`speaker, ${where}`, sp);
      expect.soft(sp.cutNames, where).toBe(0);
      const inView = speaker.tiles.filter((t) => t.width >= 60 && t.x >= 0 && t.y >= 0 && t.x + t.width <= view.width + 0.5 && t.y + t.height <= view.height + 0.5);
      expect.soft(inView, where).toHaveLength(count);
      // The strip holds everyone but the main tile and oneself (the picture-in-picture).
      await expect.soft(page.getByRole('list', { name: 'Autres participants' }).getByRole('listitem')).toHaveCount(count - 2);
      await page.getByRole('button', { name: '🔲 Grille' }).click();
    }
  }

  // The phone turned sideways: the strip goes beside the main area, everyone still on screen.
  const LANDSCAPE = { width: PHONE.height, height: PHONE.width };
  await phone.setViewportSize(LANDSCAPE);
  await phone.getByRole('button', { name: '🎯 Conférencier' }).click();
  await expect(phone.locator('.room-speaker-side')).toBeAttached();
  const turned = await geometry(phone, '.room-speaker .participant-tile', '.room-speaker');
  report('speaker, eight on the phone turned sideways', summarise(turned));
  expect(turned.tiles.filter((t) => t.width >= 60 && t.x >= 0 && t.y >= 0 && t.x + t.width <= LANDSCAPE.width + 0.5 && t.y + t.height <= LANDSCAPE.height + 0.5)).toHaveLength(8);
  await Promise.all(members.map((m) => crowd(m, (c) => c.disconnect())));
});

/** The name on the speaker layout's main tile. */
function mainName(page: Page): Promise<string | null> {
  return page.getByRole('region', { name: 'Intervenant principal' }).locator('.participant-tile').first().getAttribute('aria-label');
}

/** Starts recording, in the page, every name the main tile takes (a flip would show here). */
async function recordMain(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __mainNames: string[] };
    w.__mainNames = [];
    const note = (): void => {
      const name = document.querySelector('[aria-label="Intervenant principal"] .participant-tile')?.getAttribute('aria-label') ?? '';
      if (w.__mainNames.at(-1) !== name) w.__mainNames.push(name);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  });
}

function mainNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __mainNames: string[] }).__mainNames);
}

test('speaker layout: a silent sharer presents; between two talkers the first holds; a pause keeps the last speaker', async ({ stack }) => {
  test.setTimeout(300_000);
  const slug = uniqueId('orateur-');
  const key = await roomKey(stack, slug);
  const observers = await launch('silence.wav');
  const desk = await productPage(observers, slug, 'Bureau', DESKTOP);
  await desk.getByRole('button', { name: '🎯 Conférencier' }).click();

  // Bea joins first with her microphone off, then Ali talks: Ali takes the main area.
  const [bea] = await joinCrowd(stack, slug, key, ['Bea'], 1, 'tone-b.wav');
  const [ali] = await joinCrowd(stack, slug, key, ['Ali'], 1, 'tone-a.wav');
  const [sam, quiet] = await joinCrowd(stack, slug, key, ['Sam', 'Zoe'], 2, 'silence.wav');
  if (!bea || !ali || !sam || !quiet) throw new Error('a participant did not join');
  await crowd(bea, (c) => c.microphone(false));
  await expect(desk.getByText('Participants (5)')).toBeAttached({ timeout: 60_000 });
  await expect.poll(() => mainName(desk), { timeout: 30_000 }).toBe('Ali');

  // Bea talks too and comes first in the list: Ali holds the main area while he talks, through
  // the speaker updates that show both talking.
  await recordMain(desk);
  await crowd(bea, (c) => c.microphone(true));
  await expect(desk.locator('.participant-tile-speaking[aria-label="Bea"]')).toBeAttached({ timeout: 30_000 });
  await expect(desk.locator('.participant-tile-speaking')).toHaveCount(2, { timeout: 30_000 });
  expect(await mainNames(desk)).toEqual(['Ali']);

  // Ali stops: Bea, still talking, takes over; she stops too: the main area keeps her.
  await crowd(ali, (c) => c.microphone(false));
  await expect.poll(() => mainName(desk), { timeout: 30_000 }).toBe('Bea');
  await crowd(bea, (c) => c.microphone(false));
  await expect(desk.locator('.participant-tile-speaking')).toHaveCount(0, { timeout: 30_000 });
  expect(await mainName(desk)).toBe('Bea');

  // Sam, silent, shares his screen: it takes the main area while Ali talks again, and the
  // others stay visible in the strip.
  await crowd(ali, (c) => c.microphone(true));
  expect(await crowd(sam, (c) => c.share(true))).toBe(true);
  await expect.poll(() => mainName(desk), { timeout: 30_000 }).toBe('Sam');
  await expect(desk.getByRole('region', { name: 'Intervenant principal' }).locator('video')).toBeAttached();
  await expect(desk.getByRole('list', { name: 'Autres participants' }).getByRole('listitem')).toHaveCount(3);
  const main = await desk.getByRole('region', { name: 'Intervenant principal' }).boundingBox();
  expect(main?.width ?? 0).toBeGreaterThan(DESKTOP.width * 0.6);
  await recordMain(desk);
  await expect(desk.locator('.participant-tile-speaking[aria-label="Ali"]')).toBeAttached({ timeout: 30_000 });
  expect(await mainNames(desk)).toEqual(['Sam']);

  // In the grid the shared screen's tile is at least as large as any other.
  await desk.getByRole('button', { name: '🔲 Grille' }).click();
  const g = await geometry(desk, GRID_TILES, '.room-video');
  const samTile = await desk.getByRole('list', { name: 'Grille des participants' }).getByRole('listitem').filter({ has: desk.locator('[aria-label="Sam"]') }).boundingBox();
  for (const t of g.tiles) expect((samTile?.width ?? 0) + 0.5).toBeGreaterThanOrEqual(t.width);

  // The share ends: the speaker layout goes back to who speaks.
  await desk.getByRole('button', { name: '🎯 Conférencier' }).click();
  expect(await crowd(sam, (c) => c.share(false))).toBe(false);
  await expect.poll(() => mainName(desk), { timeout: 30_000 }).toBe('Ali');
  await Promise.all([bea, ali, sam, quiet].map((m) => crowd(m, (c) => c.disconnect())));
});
