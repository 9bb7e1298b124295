// npm run screenshots: every screen at a phone and a desktop viewport, into screenshots/.
// Starts its own stack; a screen that cannot be reached is reported and skipped.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, buildClient, ensureChromium, ensureLivekit, ensureNodeModules, freePort, log } from './stack.mjs';

ensureNodeModules();
const { chromium } = await import('@playwright/test');
const { startStack } = await import('./stack.mjs');

const executablePath = ensureChromium();
const livekitBinary = ensureLivekit();
buildClient();
const dataDir = mkdtempSync(join(tmpdir(), 'norva-shots-data-'));
const outDir = join(ROOT, 'screenshots');
mkdirSync(outDir, { recursive: true });

const stack = await startStack({
  port: await freePort(),
  dataDir,
  seedFile: join(ROOT, 'e2e', 'support', 'seed.json'),
  livekitBinary,
  quiet: true,
});

const VIEWPORTS = { phone: { width: 390, height: 844 }, desktop: { width: 1440, height: 900 } };
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking', '--no-first-run'],
});

async function login(page, user = 'alice') {
  await page.goto(`${stack.url}/login`);
  await page.getByPlaceholder('Identifiant').fill(user);
  await page.getByPlaceholder('Mot de passe').fill(`${user}-test-pass`);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await page.getByRole('tablist', { name: 'Navigation principale' }).waitFor({ timeout: 15000 });
}

async function joinMeeting(page, slug, name) {
  await page.goto(`${stack.url}/${slug}?name=${encodeURIComponent(name)}`);
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click({ timeout: 20000 });
  await page.getByText(/E2EE/).first().waitFor({ timeout: 20000 });
}

const SCREENS = [
  ['login', async (page) => { await page.goto(`${stack.url}/login`); await page.getByPlaceholder('Identifiant').waitFor(); }],
  ['empty-two-segments', async (page) => { await page.goto(`${stack.url}/abc/def`); }],
  ['dashboard-messages', async (page) => { await login(page); await page.waitForTimeout(800); }],
  ['dashboard-pulse', async (page) => { await login(page); await page.getByRole('tab', { name: /Pulse/ }).click(); await page.waitForTimeout(1200); }],
  ['dashboard-contacts', async (page) => { await login(page); await page.getByRole('tab', { name: /Contacts/ }).click(); }],
  ['dashboard-admin', async (page) => { await login(page); await page.getByRole('tab', { name: /Admin/ }).click(); }],
  ['pulse-call', async (page) => {
    await login(page);
    await page.getByRole('tab', { name: /Pulse/ }).click();
    for (const key of '123456') await page.getByRole('button', { name: key, exact: true }).first().click();
    await page.getByRole('button', { name: /rejoindre|connecter/i }).first().click();
    await page.getByText(/Connecté|Connexion/).first().waitFor({ timeout: 20000 });
  }],
  ['messenger-overlay', async (page) => {
    await login(page);
    await page.getByRole('button', { name: /📡|Pulse/ }).first().click();
    await page.waitForTimeout(1000);
  }],
  ['meeting-prejoin', async (page) => { await page.goto(`${stack.url}/salle-e2ee?name=Alice`); await page.getByRole('button', { name: 'Rejoindre la réunion' }).waitFor({ timeout: 20000 }); await page.waitForTimeout(1500); }],
  ['meeting-room', async (page) => { await joinMeeting(page, 'salle-e2ee', 'Alice'); await page.waitForTimeout(2500); }],
  ['meeting-chat', async (page) => {
    await joinMeeting(page, 'salle-e2ee', 'Alice');
    await page.getByRole('button', { name: /chat/i }).first().click();
    await page.waitForTimeout(800);
  }],
  ['meeting-join-error', async (page) => { await page.goto(`${stack.url}/salle-privee`); await page.waitForTimeout(1500); }],
];

const failures = [];
for (const [name, drive] of SCREENS) {
  for (const [vpName, viewport] of Object.entries(VIEWPORTS)) {
    const context = await browser.newContext({ viewport, locale: 'fr-FR', permissions: ['camera', 'microphone', 'notifications'] });
    const page = await context.newPage();
    try {
      await drive(page);
      await page.screenshot({ path: join(outDir, `${name}-${vpName}.png`) });
    } catch (e) {
      failures.push(`${name} (${vpName}): ${String(e.message ?? e).split('\n')[0]}`);
      await page.screenshot({ path: join(outDir, `${name}-${vpName}-FAILED.png`) }).catch(() => undefined);
    } finally {
      await context.close();
    }
  }
}
await browser.close();
await stack.stop();
rmSync(dataDir, { recursive: true, force: true });
log(`screenshots written to ${outDir}`);
for (const f of failures) console.warn(`[norva] not reached: ${f}`);
