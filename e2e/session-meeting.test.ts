import { RoomServiceClient } from 'livekit-server-sdk';
import type { Page } from '@playwright/test';
import { expect, joinRoom, newParticipant, test, uniqueId, type StackInfo } from './support/fixtures';

/**
 * Records every camera and microphone track the page captures, and every stop of one. The
 * ids also go to the tab's session store, so that they can be read after a full navigation.
 */
const TRACK_RECORDER = `(() => {
  const add = (key, id) => {
    try {
      const list = JSON.parse(sessionStorage.getItem(key) || '[]');
      list.push(id);
      sessionStorage.setItem(key, JSON.stringify(list));
    } catch {}
  };
  const live = [];
  window.__capturedTracks = live;
  const keep = (track) => { live.push(track); add('e2e:captured', track.id); return track; };
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    const stream = await getUserMedia.call(this, constraints);
    stream.getTracks().forEach(keep);
    return stream;
  };
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function () { return keep(clone.call(this)); };
  const stop = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function () { add('e2e:stopped', this.id); return stop.call(this); };
})();`;

/** Tracks of this document still capturing. */
const liveTracks = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __capturedTracks: MediaStreamTrack[] }).__capturedTracks ?? []).filter((t) => t.readyState === 'live').length);

/** Captured tracks of this tab (over full navigations) that the page never stopped. */
async function neverStopped(page: Page): Promise<{ captured: number; left: string[] }> {
  return page.evaluate(() => {
    const read = (key: string) => JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
    const stopped = new Set(read('e2e:stopped'));
    const captured = read('e2e:captured');
    return { captured: captured.length, left: captured.filter((id) => !stopped.has(id)) };
  });
}

/** The media server's signalling never answers: the page stays on "Connexion sécurisée en cours…". */
async function holdSignalling(page: Page): Promise<void> {
  await page.routeWebSocket(/\/rtc/, () => undefined);
}

async function joinForm(page: Page, slug: string, name: string): Promise<void> {
  await page.goto(`/${slug}`);
  await page.getByPlaceholder('Votre nom').fill(name);
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
}

/**
 * Joined, camera and microphone enabled before the connection, still connecting: the meeting's
 * two tracks captured and live, the preview's two stopped (two live tracks alone could still be
 * the preview's, between the form's removal and its clean-up).
 */
async function connecting(page: Page, slug: string): Promise<void> {
  await holdSignalling(page);
  await joinForm(page, slug, 'Iris');
  await expect(page.getByText('Connexion sécurisée en cours…')).toBeVisible();
  await expect
    .poll(async () => ({ live: await liveTracks(page), capturedFour: (await neverStopped(page)).captured >= 4 }), { timeout: 20_000 })
    .toEqual({ live: 2, capturedFour: true });
}

interface Way {
  label: string;
  /** true when the way out loads another page, so only the stops recorded before can tell. */
  fullNavigation: boolean;
  run: (page: Page, slug: string, stack: StackInfo) => Promise<void>;
}

const WAYS: Way[] = [
  {
    label: '"Annuler" on the connecting overlay, before the connection',
    fullNavigation: false,
    run: async (page, slug) => {
      await connecting(page, slug);
      await page.getByRole('button', { name: 'Annuler' }).click();
      await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
    },
  },
  {
    label: 'a route change, before the connection',
    fullNavigation: false,
    run: async (page, slug) => {
      await connecting(page, slug);
      await page.evaluate(() => {
        history.pushState(null, '', '/login');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
    },
  },
  {
    label: 'the page hidden for good (another address), before the connection',
    fullNavigation: true,
    run: async (page, slug) => {
      await connecting(page, slug);
      await page.goto('/login');
      await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
    },
  },
  {
    label: '"Annuler" on the error overlay after the server dropped the participant',
    fullNavigation: false,
    run: async (page, slug, stack) => {
      await joinRoom(page, slug, 'Iris');
      // The media client may be restarting a device just now: one live track is enough here.
      await expect.poll(() => liveTracks(page), { timeout: 20_000 }).toBeGreaterThan(0);
      const rooms = new RoomServiceClient(stack.livekitUrl.replace(/^ws/, 'http'), stack.livekitKey, stack.livekitSecret);
      const [participant] = await rooms.listParticipants(slug);
      await rooms.removeParticipant(slug, participant?.identity ?? '');
      const overlay = page.getByRole('alert').filter({ hasText: 'Connexion impossible' });
      await expect(overlay).toBeVisible({ timeout: 20_000 });
      await overlay.getByRole('button', { name: 'Annuler' }).click();
      await expect(page.getByPlaceholder('Identifiant')).toBeVisible();
    },
  },
  {
    label: '"✖ Quitter" in the meeting',
    fullNavigation: false,
    run: async (page, slug) => {
      await joinRoom(page, slug, 'Iris');
      // The media client may be restarting a device just now: one live track is enough here.
      await expect.poll(() => liveTracks(page), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.mouse.move(400, 300);
      await page.getByRole('button', { name: '✖ Quitter' }).click();
      await expect(page.getByRole('heading', { name: 'Vous avez quitté la réunion' })).toBeVisible();
    },
  },
];

for (const way of WAYS) {
  test(`${way.label} stops every captured camera and microphone track`, async ({ page, stack }) => {
    await page.addInitScript(TRACK_RECORDER);
    await way.run(page, uniqueId('sortie-'), stack);
    // At once: the media client would stop a track left unpublished by itself only after 15 s.
    if (!way.fullNavigation) await expect.poll(() => liveTracks(page), { timeout: 3_000 }).toBe(0);
    const { captured, left } = await neverStopped(page);
    // The preview's two tracks and the meeting's two, at least.
    expect(captured).toBeGreaterThanOrEqual(4);
    expect(left).toEqual([]);
  });
}

test('a camera switched off before joining stays off for the other participant, until its toggle turns it on', async ({ browser, page }) => {
  const slug = uniqueId('sans-camera-');
  await page.goto(`/${slug}`);
  const cameraChoice = page.getByRole('button', { name: 'Caméra', exact: true });
  await expect(cameraChoice).toHaveAttribute('aria-pressed', 'true');
  await cameraChoice.click();
  await expect(cameraChoice).toHaveAttribute('aria-pressed', 'false');
  await page.getByPlaceholder('Votre nom').fill('Jade');
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
  const dialog = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Continuer →' }).click();

  const other = await newParticipant(browser);
  try {
    const bob = await other.newPage();
    await joinRoom(bob, slug, 'Bob');
    const jade = bob.getByRole('group', { name: /Jade/ });
    await expect(jade).toBeVisible({ timeout: 30_000 });
    // Her microphone is on as chosen; her camera never went out.
    await expect(bob.locator('audio')).toHaveCount(1, { timeout: 20_000 });
    await expect(jade.locator('.participant-avatar')).toBeVisible();
    await expect(jade.locator('video')).toHaveCount(0);

    await page.mouse.move(400, 300);
    await page.getByRole('toolbar', { name: 'Contrôles de la réunion' }).getByRole('button', { name: 'Caméra', exact: true }).click();
    await expect(jade.locator('video')).toHaveCount(1, { timeout: 20_000 });
  } finally {
    await other.close();
  }
});
