// In the room: the camera and the microphone are changed from the control bar (the pre-join
// choice is the one shown in use), and speaking with the microphone muted brings a notice.
// The browser's fake capture has two cameras and a microphone that plays a steady tone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, ensureChromium } from '../scripts/stack.mjs';
import { expect, expectAccessible, test, uniqueId } from './support/fixtures';
import { toneWav } from './support/wav';

let dir = '';
let browser: Browser | null = null;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'norva-devices-'));
  const tone = join(dir, 'tone.wav');
  writeFileSync(tone, toneWav({ seconds: 2, hz: 440 }));
  const flags = CHROMIUM_FLAGS.filter((f: string) => f !== '--use-fake-device-for-media-stream');
  browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: [...flags, '--use-fake-device-for-media-stream=device-count=2', `--use-file-for-fake-audio-capture=${tone}`],
  });
});

test.afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openPage(baseURL: string): Promise<Page> {
  if (!browser) throw new Error('no browser');
  const context = await browser.newContext({ baseURL, permissions: ['camera', 'microphone'], viewport: { width: 1280, height: 800 }, locale: 'fr-FR' });
  return context.newPage();
}

async function showBar(page: Page): Promise<Locator> {
  const toolbar = page.getByRole('toolbar', { name: 'Contrôles de la réunion' });
  await expect(async () => {
    await page.mouse.move(300, 300);
    await page.mouse.move(310, 310);
    await expect(toolbar).not.toHaveClass(/controls-bar-hidden/, { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  return toolbar;
}

/** The device ids of the cameras, in the browser's order. */
async function cameras(page: Page): Promise<{ id: string; label: string }[]> {
  return page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, label: d.label })));
}

/** The camera the page's own published video comes from. */
async function publishedCamera(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (const video of document.querySelectorAll<HTMLVideoElement>('.room-view video')) {
      const stream = video.srcObject;
      if (!(stream instanceof MediaStream)) continue;
      const track = stream.getVideoTracks()[0];
      const id = track?.getSettings().deviceId;
      if (id && track.readyState === 'live') return id;
    }
    return '';
  });
}

test('the pre-join camera is the one in use, another one is switched to from the control bar', async ({ stack }) => {
  test.setTimeout(120_000);
  const page = await openPage(stack.url);
  try {
    await page.goto(`/${uniqueId('appareils-')}`);
    const cams = await cameras(page);
    expect(cams.length).toBeGreaterThanOrEqual(2);
    const [first, second] = cams as [{ id: string; label: string }, { id: string; label: string }];

    // Pre-join: the second camera.
    await page.getByRole('button', { name: 'Choisir la caméra' }).click();
    await page.locator('.lk-device-menu').getByRole('button', { name: second.label }).click();
    await page.getByPlaceholder('Votre nom').fill('Lina');
    await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
    const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
    await expect(invite).toBeVisible({ timeout: 30_000 });
    await invite.getByRole('button', { name: 'Continuer →' }).click();
    await expect.poll(() => publishedCamera(page), { timeout: 20_000 }).toBe(second.id);

    // In the room the menu shows it in use; the keyboard opens it on that item and picks the first.
    const bar = await showBar(page);
    const toggle = bar.getByRole('button', { name: 'Choisir la caméra' });
    await toggle.click();
    const menu = page.getByRole('menu', { name: 'Choisir la caméra' });
    await expect(menu.getByRole('menuitemradio', { checked: true })).toHaveText(new RegExp(second.label));
    await expect(menu.getByRole('menuitemradio', { name: new RegExp(second.label) })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(toggle).toBeFocused();
    await page.keyboard.press('Enter');
    await menu.getByRole('menuitemradio', { name: new RegExp(first.label) }).click();
    await expect(menu).toBeHidden();
    await expect.poll(() => publishedCamera(page), { timeout: 20_000 }).toBe(first.id);
    await (await showBar(page)).getByRole('button', { name: 'Choisir la caméra' }).click();
    await expect(menu.getByRole('menuitemradio', { checked: true })).toHaveText(new RegExp(first.label));
    await expectAccessible(page);
    await page.keyboard.press('Escape');

    // The microphone has its menu too, with the device in use checked.
    await (await showBar(page)).getByRole('button', { name: 'Choisir le micro' }).click();
    const mics = page.getByRole('menu', { name: 'Choisir le micro' });
    await expect(mics.getByRole('menuitemradio', { checked: true })).toHaveCount(1);
    await page.keyboard.press('Escape');
  } finally {
    await page.context().close();
  }
});

test('speaking with the microphone muted shows the notice, whose button turns the microphone back on', async ({ stack }) => {
  test.setTimeout(120_000);
  const page = await openPage(stack.url);
  try {
    await page.goto(`/${uniqueId('muet-')}`);
    await page.getByPlaceholder('Votre nom').fill('Noé');
    await page.getByRole('button', { name: 'Rejoindre la réunion' }).click();
    const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
    await expect(invite).toBeVisible({ timeout: 30_000 });
    await invite.getByRole('button', { name: 'Continuer →' }).click();
    const notice = page.getByRole('status').filter({ hasText: 'Vous parlez ? Votre micro est coupé.' });

    // Muted, the tone is heard as speech.
    const mic = (await showBar(page)).getByRole('button', { name: 'Micro', exact: true });
    await expect(mic).toHaveAttribute('aria-pressed', 'true', { timeout: 20_000 });
    await mic.click();
    await expect(mic).toHaveAttribute('aria-pressed', 'false');
    await expect(notice).toBeVisible({ timeout: 15_000 });
    await expectAccessible(page);

    // "Activer le micro": the microphone is on again and the notice goes.
    await notice.getByRole('button', { name: 'Activer le micro' }).click();
    await expect(notice).toBeHidden();
    await expect(mic).toHaveAttribute('aria-pressed', 'true');

    // Muted once more, then closed with ✕: it stays closed while the same speech goes on.
    await (await showBar(page)).getByRole('button', { name: 'Micro', exact: true }).click();
    await expect(notice).toBeVisible({ timeout: 15_000 });
    await notice.getByRole('button', { name: 'Fermer' }).click();
    await expect(notice).toBeHidden();
  } finally {
    await page.context().close();
  }
});
