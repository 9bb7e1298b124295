// npm run screenshots: every screen at a phone, a tablet and a desktop viewport, into screenshots/.
// Starts its own stack; a screen that cannot be reached is reported and skipped.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_FLAGS, ROOT, buildClient, requireLivekit, ensureChromium, ensureNodeModules, freePort, log } from './stack.mjs';

await ensureNodeModules();
/**
 * Imported here and not at the top: a static import would be resolved before ensureNodeModules()
 * had a chance to install Playwright.
 */
const { chromium } = await import('@playwright/test');
const { startStack } = await import('./stack.mjs');

const executablePath = ensureChromium();
/**
 * Throws when there is no media server, since the meeting and call screens cannot be reached
 * without one.
 */
const livekitBinary = requireLivekit();
// NORVA_CLIENT_DIR builds and serves the client from that folder instead of dist/.
const clientDir = process.env.NORVA_CLIENT_DIR;
if (clientDir) {
  // Vite does not empty an output folder outside the project root on its own, so --emptyOutDir is
  // given to keep files of an older build out.
  const built = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('client build failed');
} else {
  buildClient();
}
/**
 * A fresh temporary folder makes the run start from the seed alone and leaves the development data
 * untouched; it is removed at the end.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'norva-shots-data-'));
const outDir = join(ROOT, 'screenshots');
// Pictures of earlier runs stay until a shot of the same name overwrites them, so a run limited to
// a few screens keeps the rest.
mkdirSync(outDir, { recursive: true });

/**
 * With ownLivekit the stack generates new keys and ignores a media server named by the
 * environment, so the rooms hold only this run's participants.
 */
const stack = await startStack({
  port: await freePort(),
  dataDir,
  seedFile: join(ROOT, 'e2e', 'support', 'seed.json'),
  livekitBinary,
  ownLivekit: true,
  quiet: true,
  env: clientDir ? { NORVA_CLIENT_DIR: clientDir } : {},
});

// Phone and desktop, plus a tablet at the 768 px breakpoint, between the phone and the 900 px one.
const VIEWPORTS = { phone: { width: 390, height: 844 }, tablet: { width: 768, height: 1024 }, desktop: { width: 1440, height: 900 } };
/**
 * One browser serves the whole run. The shared flags give it a fake camera and microphone and
 * accept the media prompt, so meetings can be joined without hardware or a person.
 */
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [...CHROMIUM_FLAGS],
});

/**
 * Signs in through the French form with a password derived from the user name, which the seeded
 * accounts have to match. It returns once the main tab list is there, so callers can pick a tab at
 * once.
 */
async function login(page, user = 'alice') {
  await page.goto(`${stack.url}/login`);
  await page.getByPlaceholder('Identifiant').fill(user);
  await page.getByPlaceholder('Mot de passe').fill(`${user}-test-pass`);
  await page.getByRole('button', { name: 'Connexion', exact: true }).click();
  await page.getByRole('tablist', { name: 'Navigation principale' }).waitFor({ timeout: 15000 });
}

/**
 * Shared by room slugs and frequencies: two slugs made within the same millisecond still differ by
 * this number.
 */
let roomCounter = 0;
/** A fresh room slug per screenshot, so earlier participants never linger in the picture. */
const freshSlug = () => `salle-shots-${Date.now().toString(36)}-${roomCounter++}`;

/**
 * Opens the room with the name in the query, joins from the page before the meeting, then waits
 * for the invitation dialog, which serves as the sign that the join succeeded. The dialog is
 * closed unless keepInvite is set.
 */
async function joinMeeting(page, slug, name, { keepInvite = false } = {}) {
  await page.goto(`${stack.url}/${slug}?name=${encodeURIComponent(name)}`);
  await page.getByRole('button', { name: 'Rejoindre la réunion' }).click({ timeout: 20000 });
  const invite = page.getByRole('dialog', { name: 'Vous êtes dans la réunion' });
  await invite.waitFor({ timeout: 30000 });
  if (!keepInvite) {
    await invite.getByRole('button', { name: 'Fermer' }).click();
    // Waiting until it is hidden keeps the dialog out of the picture and away from the controls
    // clicked next.
    await invite.waitFor({ state: 'hidden' });
  }
}

/** A second participant in its own context; the caller closes it. */
async function secondParticipant(slug, name) {
  // A separate context has its own cookies and storage, so this guest shares nothing with the
  // first one. The viewport stays at desktop size whichever one is being shot.
  const context = await browser.newContext({ viewport: VIEWPORTS.desktop, locale: 'fr-FR', permissions: ['camera', 'microphone', 'notifications'] });
  const page = await context.newPage();
  await joinMeeting(page, slug, name);
  return context;
}

/** Moving the mouse shows the meeting's control bar; then the button is clicked. */
async function clickMeetingControl(page, locator) {
  // The pointer alternates between x = 300 and x = 320, so that each try is a real movement and
  // shows the bar again. With 20 tries of up to 1.5 s, a control that never appears fails after
  // about 30 s.
  for (let i = 0; i < 20; i += 1) {
    await page.mouse.move(300 + (i % 2) * 20, 300);
    try {
      await locator.click({ timeout: 1500 });
      return;
    } catch {
      // the bar was hidden again; move and retry
    }
  }
  throw new Error('meeting control not reachable');
}

async function dial(page, code) {
  await page.getByRole('button', { name: 'Composer une fréquence' }).click();
  const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
  // The dialer takes digits only, so the dot is dropped: 142.007 is entered as 1, 4, 2, 0, 0, 7.
  for (const key of code.replace('.', '')) await dialog.getByRole('button', { name: key, exact: true }).click();
  await dialog.getByRole('button', { name: /REJOINDRE/ }).click();
}

/**
 * The clock picks the part before the dot, from 100 to 899, and the counter the part after it. A
 * remainder of 42 with the counter at 7 gives 142.007.
 */
const freshFrequency = () => `${String(100 + (Date.now() % 800)).padStart(3, '0')}.${String(roomCounter++ % 1000).padStart(3, '0')}`;

/**
 * Pairs the stem of a picture's file name with the steps that bring a new page to the state to be
 * shot. The steps run once per viewport, so they have to work on narrow and wide layouts alike. A
 * name's beginning is also what NORVA_SCREENS selects by. Helpers declared further down can be
 * used here because function declarations are hoisted.
 */
const SCREENS = [
  ['login', async (page) => { await page.goto(`${stack.url}/login`); await page.getByPlaceholder('Identifiant').waitFor(); }],
  ['empty-two-segments', async (page) => { await page.goto(`${stack.url}/abc/def`); }],
  ['dashboard-messages', async (page) => { await login(page); await page.waitForTimeout(800); }],
  ['dashboard-pulse', async (page) => { await login(page); await page.getByRole('tab', { name: /Pulse/ }).click(); await page.waitForTimeout(1200); }],
  ['dashboard-contacts', async (page) => { await login(page); await page.getByRole('tab', { name: /Contacts/ }).click(); }],
  ['dashboard-admin', async (page) => { await login(page); await page.getByRole('tab', { name: /Admin/ }).click(); }],
  ['pulse-dialer', async (page) => {
    await login(page);
    await page.getByRole('tab', { name: /Pulse/ }).click();
    await page.getByRole('button', { name: 'Composer une fréquence' }).click();
    const dialog = page.getByRole('dialog', { name: 'Composer une fréquence' });
    // Stops after four digits without pressing the join button, so the picture shows a partly
    // filled dialer and no call.
    for (const key of '4242') await dialog.getByRole('button', { name: key, exact: true }).click();
  }],
  ['pulse-call', async (page) => {
    await login(page);
    await page.getByRole('tab', { name: /Pulse/ }).click();
    // A new frequency per shot keeps this call apart from those of the viewports shot before it.
    const code = freshFrequency();
    await dial(page, code);
    await page.getByRole('status').filter({ hasText: '📡 Connecté' }).waitFor({ timeout: 30000 });
    await page.waitForTimeout(800);
  }],
  // The conversation list closed and open (on narrow windows a drawer under its menu button;
  // on wide ones always beside the chat), after the login notice has gone.
  ['messenger-list-closed', async (page) => {
    await login(page, 'bob');
    await page.getByRole('log').first().waitFor();
    await page.getByText('Connexion réussie').waitFor({ state: 'hidden', timeout: 10000 });
  }],
  ['messenger-list-open', async (page) => {
    await login(page, 'bob');
    await page.getByRole('log').first().waitFor();
    await page.getByText('Connexion réussie').waitFor({ state: 'hidden', timeout: 10000 });
    // The menu button exists on narrow windows only; on a wide one the list is always shown.
    const menu = page.getByRole('button', { name: 'Liste des conversations', exact: true });
    if (await menu.isVisible()) await menu.click();
    // Reached on both layouts, whether the menu button was clicked or the list was already there.
    await page.getByRole('navigation', { name: 'Conversations' }).waitFor();
    await page.waitForTimeout(300);
  }],
  ['dashboard-user-menu', async (page) => {
    await login(page);
    await page.getByRole('button', { name: 'Menu utilisateur' }).click();
    await page.locator('#shell-user-menu').waitFor();
  }],
  ['messenger-profile', async (page) => {
    await login(page, 'bob');
    // Several contacts can match the pattern, and Playwright refuses to click a locator that
    // matches more than one element, hence first().
    await page.getByRole('button', { name: /^Profil de / }).first().click();
    await page.getByRole('complementary', { name: 'Profil du contact' }).waitFor();
    await page.waitForTimeout(400);
  }],
  ['messenger-emoji', async (page) => {
    await login(page, 'bob');
    await page.getByRole('button', { name: 'Emoji' }).click();
    await page.getByRole('group', { name: 'Choisir un emoji' }).waitFor();
  }],
  ['messenger-overlay', async (page) => {
    await login(page);
    // Scoped to the Messages panel, so that a button of the same name elsewhere on the dashboard
    // is not picked.
    await page.getByRole('tabpanel', { name: '💬 Messages' }).getByRole('button', { name: 'Pulse Radio' }).click();
    await page.waitForTimeout(800);
  }],
  ['messenger-overlay-session', async (page) => {
    await login(page);
    await page.getByRole('tabpanel', { name: '💬 Messages' }).getByRole('button', { name: 'Pulse Radio' }).click();
    const code = freshFrequency();
    await dial(page, code);
    // The heading contains the dialled code, so this waits for that very session to open.
    await page.getByRole('heading', { name: `🛸 ${code}` }).waitFor({ timeout: 30000 });
    await page.waitForTimeout(1500);
  }],
  ['meeting-prejoin', async (page) => { await page.goto(`${stack.url}/salle-e2ee?name=Alice`); await page.getByRole('button', { name: 'Rejoindre la réunion' }).waitFor({ timeout: 20000 }); await page.waitForTimeout(1500); }],
  ['meeting-invite', async (page) => { await joinMeeting(page, freshSlug(), 'Alice', { keepInvite: true }); await page.waitForTimeout(800); }],
  ['meeting-room', async (page) => { await joinMeeting(page, freshSlug(), 'Alice'); await page.mouse.move(300, 300); await page.waitForTimeout(1500); }],
  ['meeting-speaker', async (page) => {
    const slug = freshSlug();
    await joinMeeting(page, slug, 'Alice');
    const other = await secondParticipant(slug, 'Bob');
    // Bob must still be in the room when the picture is taken, after this function has returned.
    // His context is therefore tied to Alice's page, which closes when the main loop closes her
    // context.
    page.once('close', () => { void other.close(); });
    // The participant count is not shown on phone widths: wait for the other's tile instead.
    await page.getByText('Bob', { exact: true }).first().waitFor({ timeout: 30000 });
    await clickMeetingControl(page, page.getByRole('button', { name: '🎯 Conférencier' }));
    await page.waitForTimeout(1500);
  }],
  ['meeting-free', async (page) => {
    const slug = freshSlug();
    await joinMeeting(page, slug, 'Alice');
    const other = await secondParticipant(slug, 'Bob');
    page.once('close', () => { void other.close(); });
    // The participant count is not shown on phone widths: wait for the other's tile instead.
    await page.getByText('Bob', { exact: true }).first().waitFor({ timeout: 30000 });
    await clickMeetingControl(page, page.getByRole('button', { name: '🪟 Libre' }));
    await page.getByRole('list', { name: 'Fenêtres libres' }).waitFor();
    await page.waitForTimeout(1500);
  }],
  ['meeting-chat', async (page) => {
    await joinMeeting(page, freshSlug(), 'Alice');
    // The button is matched by its accessible name or by its title, so either form of the control
    // bar works; first() settles the case where both match.
    const button = page.getByRole('button', { name: 'Chat', exact: true }).or(page.getByTitle('Chat', { exact: true })).first();
    await clickMeetingControl(page, button);
    const panel = page.locator('section.chat-panel');
    await panel.getByRole('textbox', { name: 'Message' }).fill('Bonjour à tous, le document est prêt : https://exemple.org/notes');
    await panel.getByRole('button', { name: 'Envoyer' }).click();
    await page.waitForTimeout(800);
  }],
  ['meeting-join-error', async (page) => { await page.goto(`${stack.url}/salle-privee`); await page.waitForTimeout(1500); }],
  ['meeting-bad-address', async (page) => { await page.goto(`${stack.url}/salle%20%F0%9F%98%80`); await page.getByText('Nom de salle invalide').waitFor(); }],
  ['meeting-grid-two', async (page) => {
    // The empty callback leaves Bob as a silent participant: joining and waiting for his tile is
    // all this picture needs.
    await withBob(page, async () => {});
    await page.mouse.move(300, 300);
    await page.waitForTimeout(1500);
  }],
  ['meeting-chat-unread', async (page) => {
    await withBob(page, async (bob) => {
      const panel = await openChatOf(bob);
      await panel.getByRole('textbox', { name: 'Message' }).fill('Bonjour Alice, tu me reçois ?');
      await panel.getByRole('button', { name: 'Envoyer' }).click();
      await panel.getByRole('textbox', { name: 'Message' }).fill('Le compte rendu arrive.');
      await panel.getByRole('button', { name: 'Envoyer' }).click();
    });
    // Alice's chat is closed while Bob sends two messages, so the counter has to reach 2 before
    // the picture is taken.
    await page.locator('.controls-unread').filter({ hasText: '2' }).waitFor({ timeout: 15000 });
    await page.mouse.move(300, 300);
    await page.waitForTimeout(300);
  }],
  ['meeting-chat-beside', async (page) => {
    await withBob(page, async () => {});
    await openChatOf(page);
    await page.waitForTimeout(1200);
  }],
  ['meeting-reactions', async (page) => {
    await withBob(page, async (bob) => {
      for (const emoji of ['👍', '🎉', '❤️']) await clickMeetingControl(bob, bob.getByRole('button', { name: emoji, exact: true }));
    });
    // nth counts from zero, so this waits for the third reaction, when all three of Bob's are on
    // screen together.
    await page.locator('.room-reaction').nth(2).waitFor({ timeout: 10000 });
    await page.waitForTimeout(300);
  }],
  ['meeting-participants', async (page) => {
    await withBob(page, async () => {});
    await clickMeetingControl(page, page.getByRole('button', { name: '👥 Participants' }));
    await page.waitForTimeout(600);
  }],
  ['meeting-free-fullscreen', async (page) => {
    await withBob(page, async () => {});
    await clickMeetingControl(page, page.getByRole('button', { name: '🪟 Libre' }));
    // A double-click on a free window enlarges it; the first one in the list is enough for the
    // picture.
    await page.getByRole('list', { name: 'Fenêtres libres' }).getByRole('listitem').first().dblclick();
    await page.waitForTimeout(1200);
  }],
];

/** Alice with Bob in a fresh room: Bob's page acts, then Alice's page is shot. */
async function withBob(page, act) {
  const slug = freshSlug();
  await joinMeeting(page, slug, 'Alice');
  const other = await secondParticipant(slug, 'Bob');
  // Registered before the wait below, so Bob's context is closed even when his tile never shows
  // up.
  page.once('close', () => { void other.close(); });
  // The participant count is not shown on phone widths: wait for the other's tile instead.
  await page.getByText('Bob', { exact: true }).first().waitFor({ timeout: 30000 });
  // The context was opened with a single page, so the first entry is Bob's.
  await act(other.pages()[0]);
}

/**
 * Works on Alice's page or Bob's and returns the panel once it is visible, so the caller can fill
 * in a message straight away.
 */
async function openChatOf(page) {
  const button = page.getByRole('button', { name: 'Chat', exact: true }).or(page.getByTitle('Chat', { exact: true })).first();
  await clickMeetingControl(page, button);
  const panel = page.locator('section.chat-panel');
  await panel.waitFor();
  return panel;
}

// NORVA_SCREENS=messenger,dashboard takes only the screens whose names start with one of these.
const wanted = (process.env.NORVA_SCREENS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
/**
 * With nothing named, the full list is taken. Blank pieces were dropped above because an empty
 * prefix matches any name: a trailing comma, as in "pulse,", would otherwise select all screens.
 */
const chosen = wanted.length ? SCREENS.filter(([name]) => wanted.some((w) => name.startsWith(w))) : SCREENS;

/**
 * Problems are collected and printed at the end, so one unreachable screen does not stop the
 * others.
 */
const failures = [];
const overflows = [];
for (const [name, drive] of chosen) {
  for (const [vpName, viewport] of Object.entries(VIEWPORTS)) {
    // A new context for each screen and viewport starts signed out with empty storage, so no shot
    // depends on the one before it.
    const context = await browser.newContext({ viewport, locale: 'fr-FR', permissions: ['camera', 'microphone', 'notifications'] });
    const page = await context.newPage();
    try {
      await drive(page);
      await page.screenshot({ path: join(outDir, `${name}-${vpName}.png`) });
      // Runs in the page, where document and window exist.
      const wide = await page.evaluate(
        /* global document, window */
        () => (document.documentElement.scrollWidth > window.innerWidth ? document.documentElement.scrollWidth : 0),
      );
      // The page returns 0 when it fits. A document 410 px wide in the 390 px phone window is
      // reported as 410. The check follows the screenshot, so the picture exists either way.
      if (wide) overflows.push(`${name} (${vpName}): the page is ${wide} px wide`);
    } catch (e) {
      // Playwright's messages go on with a call log over several lines; the first line is enough
      // for the summary.
      failures.push(`${name} (${vpName}): ${String(e.message ?? e).split('\n')[0]}`);
      // Shows where the screen got stuck. Its own failure is swallowed, since an error thrown here
      // would end the whole run.
      await page.screenshot({ path: join(outDir, `${name}-${vpName}-FAILED.png`) }).catch(() => undefined);
    } finally {
      // Runs after a failure too. Closing the context closes the page, and that event in turn
      // closes the second participant's context.
      await context.close();
    }
  }
}
// Browser first, then servers, then files: pages are gone before the service stops, and the data
// folder is removed once the stack's processes have exited.
await browser.close();
await stack.stop();
rmSync(dataDir, { recursive: true, force: true });
log(`screenshots written to ${outDir}`);
// These lists are only printed; they do not change the exit code.
for (const f of failures) console.warn(`[norva] not reached: ${f}`);
for (const o of overflows) console.warn(`[norva] wider than the window: ${o}`);
