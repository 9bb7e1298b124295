// Meeting join with end-to-end encryption, beside a bare media-client page doing
// the same against the same server. A bare observer holding the room's key sits in
// the room and times what a peer sees of each newcomer: its camera and microphone
// published and encrypted, then its first decrypted video frame on screen.
import type { Page } from '@playwright/test';
import type { BenchContext, BareWindow } from '../context.js';
import { openBarePage, openPreJoin, submitAndWaitConnected, visibleWithin } from '../context.js';
import { readProbe, type JoinStep } from '../browser.js';
import { profiled } from '../profile.js';
import { figure, failureText, stats, type Figure } from '../report.js';

/**
 * The observer, the product pages and the bare pages all enter this one room, so each newcomer is
 * told apart by its name alone.
 */
const SLUG = 'banc-reunion';

/**
 * The order here matters: measure() takes the two figures by position, the join first and the
 * frame second.
 */
export function declare(): Figure[] {
  return [
    figure('meeting-join', 'meeting join, submit → connected, camera+mic encrypted', 'ms', {
      budget: { max: 500, ratioMax: 1.15, text: '≤ 500 ms, ≤ 1.15×' },
      baselineName: 'bare livekit-client, same options and tracks',
    }),
    // No budget of its own: the join's budget is on the figure above; this one shows the ratio.
    figure('meeting-join-frame', "meeting join, submit → peer's first decrypted frame", 'ms', {
      baselineName: 'bare livekit-client, same options and tracks',
    }),
  ];
}

/**
 * Both are wall times in milliseconds (time origin plus the page's own clock), which lets them be
 * subtracted from a start time taken in another page.
 */
interface Seen {
  encrypted: number;
  frame: number;
}

interface ObserverRoom {
  remoteParticipants: Map<string, { identity: string; isEncrypted: boolean; trackPublications: Map<string, { source: string }> }>;
  on: (event: string, f: (...args: never[]) => void) => void;
  off: (event: string, f: (...args: never[]) => void) => void;
}
interface VideoTrackLike {
  kind: string;
  attach: () => HTMLVideoElement;
}
type ObserverWindow = Window & { bench: { room: ObserverRoom }; LivekitClient: { RoomEvent: Record<string, string> } };

/**
 * Arms the observer for the next participant whose identity starts with `prefix`;
 * resolves with the wall times at which it had its camera and microphone published
 * and encrypted, and its first video frame was shown.
 */
function watch(observer: Page, prefix: string): Promise<Seen> {
  // This function is serialized and runs inside the observer's page, so it can use nothing from
  // this module; the name comes in as the argument `who`. Because the match is the exact name or
  // the name plus its suffix, waiting for "Banc1" does not react to "Banc10".
  return observer.evaluate(
    (who) =>
      new Promise<Seen>((resolve, reject) => {
        const w = window as unknown as ObserverWindow;
        const room = w.bench.room;
        const ev = w.LivekitClient.RoomEvent;
        const now = (): number => performance.timeOrigin + performance.now();
        // The service's identities are the name, "_" and six hexadecimal digits.
        const mine = (identity: string): boolean => identity === who || new RegExp(`^${who}_[0-9a-f]{6}$`, 'i').test(identity);
        // Zero stands for "not seen yet" in both times, and done() tests them that way.
        let encrypted = 0;
        let frame = 0;
        const shown: HTMLVideoElement[] = [];
        // Called by the polling and by the frame callback, since either can come last; the call
        // that finds both times set stops the timers and settles the promise.
        const done = (): void => {
          if (!encrypted || !frame) return;
          clearInterval(timer);
          clearTimeout(limit);
          // The observer stays in the room for the whole benchmark, so a listener left on would go
          // on handling the tracks of later newcomers.
          room.off(ev.TrackSubscribed as string, onTrack);
          for (const el of shown) el.remove();
          resolve({ encrypted, frame });
        };
        // Polled rather than driven by events: the condition joins two publications and the
        // participant's encryption state, which may change in any order. The first time it holds
        // is kept, and it can be late by about one polling interval, 4 ms.
        const check = (): void => {
          if (encrypted) return;
          for (const p of room.remoteParticipants.values()) {
            if (!mine(p.identity)) continue;
            const sources = [...p.trackPublications.values()].map((t) => t.source);
            // A participant with only its camera out, or with both tracks but not yet encrypted,
            // does not count; the next tick looks again.
            if (sources.includes('camera') && sources.includes('microphone') && p.isEncrypted) {
              encrypted = now();
              done();
            }
          }
        };
        // Subscribed audio and the tracks of other participants are ignored, so a bare page or an
        // earlier newcomer cannot supply the frame.
        const onTrack = (track: VideoTrackLike, _pub: unknown, participant: { identity: string }): void => {
          if (track.kind !== 'video' || !mine(participant.identity)) return;
          const el = track.attach();
          el.muted = true;
          el.style.width = '320px';
          el.style.height = '180px';
          document.body.appendChild(el);
          shown.push(el);
          // The callback runs once, for the next frame presented, so it gives the first frame of
          // this element.
          el.requestVideoFrameCallback((_t, meta) => {
            // The presentation time is on the same timeline as performance.now(), so adding the
            // time origin puts it on the wall clock used for `encrypted`. It is the frame's own
            // time, not the later moment at which the callback ran.
            frame = performance.timeOrigin + meta.presentationTime;
            done();
          });
        };
        // Only subscriptions made from now on raise this event, so callers start watch() before
        // the newcomer joins.
        room.on(ev.TrackSubscribed as string, onTrack);
        const timer = setInterval(check, 4);
        // Without this limit a newcomer that never publishes would hang the run. The message says
        // which half was missing and lists who was in the room with which tracks.
        const limit = setTimeout(() => {
          clearInterval(timer);
          room.off(ev.TrackSubscribed as string, onTrack);
          const others = [...room.remoteParticipants.values()].map((p) => `${p.identity} (${[...p.trackPublications.values()].map((t) => t.source).join('+') || 'no track'}${p.isEncrypted ? ', encrypted' : ''})`);
          reject(new Error(`within 20 s the observer saw ${encrypted ? 'the tracks encrypted but no frame' : frame ? 'a frame but not both tracks encrypted' : 'neither encrypted tracks nor a frame'} of ${who}; in the room: ${others.join(', ') || 'nobody'}`));
        }, 20_000);
      }),
    prefix,
  );
}

/** The bare join, publishing microphone and camera as the product does, from room creation. */
function bareJoinPublishing(page: Page, slug: string, name: string): Promise<{ t0: number; connected: number }> {
  // Returns two different kinds of number: `t0` is a wall time, to be compared with the
  // observer's, while `connected` is a duration.
  return page.evaluate(
    async ([s, n]) => {
      type Bare = {
        key: string;
        keyProvider: { setKey: (k: string) => Promise<void> };
        worker: Worker;
        room: unknown;
        describe: (slug: string, name: string) => Promise<{ e2ee_key?: string; norva: { url: string; token: string } }>;
      };
      const w = window as unknown as { bench: Bare; LivekitClient: { Room: new (o: object) => { setE2EEEnabled: (on: boolean) => Promise<void>; connect: (u: string, t: string, o: object) => Promise<void>; localParticipant: { setMicrophoneEnabled: (on: boolean) => Promise<unknown>; setCameraEnabled: (on: boolean) => Promise<unknown> } } } };
      const b = w.bench;
      // Taken before the description request, so that request counts in both the connection time
      // and the times seen by the observer.
      const t0 = performance.now();
      const info = await b.describe(s, n);
      // The key is set again only when the service hands out another one than the page already
      // holds; with the same key, or none in the answer, this step costs nothing.
      if (info.e2ee_key && info.e2ee_key !== b.key) {
        b.key = info.e2ee_key;
        await b.keyProvider.setKey(b.key);
      }
      // The encryption options are given only when there is a key; with an empty key the room is
      // made in clear and setE2EEEnabled() is not called.
      const room = new w.LivekitClient.Room({
        adaptiveStream: { pixelDensity: 'screen' },
        dynacast: false,
        ...(b.key ? { e2ee: { keyProvider: b.keyProvider, worker: b.worker } } : {}),
      });
      b.room = room;
      // Started here but awaited only after `t1`, so enabling encryption runs alongside the
      // connection and any time it takes beyond connect() stays out of `connected`.
      const e2ee = b.key ? room.setE2EEEnabled(true) : Promise.resolve();
      // Neither capture is awaited, so both overlap the connection instead of preceding it. A
      // failure is swallowed here and surfaces as the observer's timeout, which names the tracks
      // it did see.
      void room.localParticipant.setMicrophoneEnabled(true).catch(() => undefined);
      void room.localParticipant.setCameraEnabled(true).catch(() => undefined);
      await room.connect(info.norva.url, info.norva.token, { rtcConfig: { iceTransportPolicy: 'all' } });
      const t1 = performance.now();
      await e2ee.catch(() => undefined);
      // The start is turned into wall time only on return; the duration needs no conversion, as
      // both its ends come from the same clock.
      return { t0: performance.timeOrigin + t0, connected: t1 - t0 };
    },
    [slug, name] as const,
  );
}

/** Wall time of the next click in the page, caught before any handler of the page. */
function armClick(page: Page): Promise<void> {
  return page.evaluate(() => {
    // Capturing on the document runs this before handlers on the button itself, so their work
    // falls inside the measured time. It fires once, so a later click cannot overwrite the start.
    document.addEventListener(
      'click',
      () => {
        (window as unknown as { joinClickAt: number }).joinClickAt = performance.timeOrigin + performance.now();
      },
      { capture: true, once: true },
    );
  });
}

/**
 * The order of this table is the order in which the steps are printed in the notes.
 */
const STEPS: [JoinStep, string][] = [
  ['socket', 'signalling socket made'],
  ['socketOpen', 'socket open'],
  ['captureAsked', 'first capture asked'],
  ['captureDone', 'first capture handed over'],
  ['peerConnected', 'first peer connection connected'],
];

/** Each step's first time after `from`, in milliseconds from it, added to `into`. */
async function stepsAfter(page: Page, from: number, into: Map<JoinStep, number[]>): Promise<void> {
  const { steps } = await readProbe(page);
  for (const [step] of STEPS) {
    // Times before the start are skipped, such as a capture made while the form was still open.
    // With times 700, 1030 and 1200 and a start at 1000, the step counts as 30 ms.
    const first = (steps[step] ?? []).find((t) => t >= from);
    // A step that did not happen adds nothing rather than a zero, so the medians of different
    // steps may rest on different numbers of runs.
    if (first !== undefined) into.set(step, [...(into.get(step) ?? []), first - from]);
  }
}

/**
 * Steps without samples are left out, and no note is written when none has any.
 */
function stepNote(fig: Figure, who: string, steps: Map<JoinStep, number[]>): void {
  const parts = STEPS.flatMap(([step, what]) => {
    const s = stats(steps.get(step) ?? []);
    return s ? [`${what} +${s.median.toFixed(0)}`] : [];
  });
  if (parts.length) fig.notes.push(`${who}, medians in ms from the start: ${parts.join(', ')}`);
}

function note(fig: Figure, what: string, samples: number[]): void {
  const s = stats(samples);
  if (s) fig.notes.push(`${what}: median ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}, ${samples.length} runs)`);
}

/**
 * The observer must be in the room before the first newcomer, as it supplies the end time of every
 * sample. Each turn of the loop then makes one product join and one bare join, so a slow drift of
 * the machine weighs on both series.
 */
export async function measure(ctx: BenchContext, figs: Figure[]): Promise<void> {
  const [join, frame] = figs as [Figure, Figure];
  const failures: string[] = [];
  const connected: number[] = [];
  const bareConnected: number[] = [];
  const productSteps = new Map<JoinStep, number[]>();
  const bareSteps = new Map<JoinStep, number[]>();

  const observer = await openBarePage(ctx);
  try {
    await observer.evaluate((slug) => (window as unknown as BareWindow).bench.prepareE2ee(slug), SLUG);
    await observer.evaluate(([slug, name]) => (window as unknown as BareWindow).bench.join(slug, name), [SLUG, 'Observateur'] as const);
  } catch (e) {
    for (const f of figs) {
      // Without the observer nothing can be timed, so both figures fail at once and no run is
      // tried.
      f.status = 'error';
      f.notes.push(`the observing peer could not join: ${failureText(e)}`);
    }
    return;
  }

  for (let i = 0; i < ctx.runs(15); i += 1) {
    // Once the form is found missing the product's half is skipped in the remaining turns, while
    // the bare half goes on collecting its baseline.
    if (join.status !== 'missing') {
      const context = await ctx.context(ctx.serviceUrl);
      const page = await context.newPage();
      if (!(await openPreJoin(page, ctx.serviceUrl, SLUG, `Banc${i}`))) {
        for (const f of figs) {
          f.status = 'missing';
          f.notes.push('the pre-join form ("Rejoindre la réunion") is not there');
        }
      } else {
        try {
          // Armed before the click so that no track of the newcomer is missed; the run number in
          // the name keeps it apart from earlier runs.
          const seen = watch(observer, `Banc${i}`);
          // If the submit throws, `seen` is never awaited and its later rejection would go
          // unhandled. This empty handler prevents that; the await below still throws on failure.
          void seen.catch(() => undefined);
          await armClick(page);
          connected.push(await submitAndWaitConnected(page));
          const clickAt = await page.evaluate(() => (window as unknown as { joinClickAt: number }).joinClickAt);
          const at = await seen;
          // Reached only when the observer saw everything, so a failed run leaves no steps behind.
          await stepsAfter(page, clickAt, productSteps);
          // The end comes from the observer's page and the start from this one: a click at 1000
          // and encrypted tracks at 1420 give a sample of 420 ms.
          join.samples.push(at.encrypted - clickAt);
          frame.samples.push(at.frame - clickAt);
          if (i === 0) {
            const active = await visibleWithin(page.getByText(/E2EE: GCM ACTIF/), 10_000);
            join.checks.push({ name: 'badge reads "GCM ACTIF" after the join', ok: active });
          }
        } catch (e) {
          failures.push(failureText(e));
        }
      }
      // Closing the context takes the newcomer out before the bare page joins, so the two do not
      // share the machine.
      await context.close();
    }

    const bare = await openBarePage(ctx);
    try {
      await bare.evaluate((slug) => (window as unknown as BareWindow).bench.prepareE2ee(slug), SLUG);
      // Let the encryption worker load, as the product's has by the time its form is submitted.
      await bare.waitForTimeout(500);
      const seen = watch(observer, `Nu${i}`);
      void seen.catch(() => undefined);
      const { t0, connected: ms } = await bareJoinPublishing(bare, SLUG, `Nu${i}`);
      bareConnected.push(ms);
      const at = await seen;
      await stepsAfter(bare, t0, bareSteps);
      // The baseline starts at the description request, as the bare page has no form to click.
      join.baselineSamples.push(at.encrypted - t0);
      frame.baselineSamples.push(at.frame - t0);
      await bare.evaluate(() => (window as unknown as BareWindow).bench.disconnect());
    } catch (e) {
      failures.push(`baseline: ${failureText(e)}`);
    }
    await bare.context().close();
  }
  // One more join, not counted, under the sampling profiler: where the page's script time goes
  // from the click until the peer sees the encrypted tracks.
  if (join.status === 'measured') {
    // A failure in this extra join only adds a note; the samples already taken and the figure's
    // status stand.
    try {
      const context = await ctx.context(ctx.serviceUrl);
      const page = await context.newPage();
      if (await openPreJoin(page, ctx.serviceUrl, SLUG, 'BancProfil')) {
        const seen = watch(observer, 'BancProfil');
        void seen.catch(() => undefined);
        // The profiled action lasts until the observer has seen the first frame as well as the
        // encrypted tracks, because `seen` waits for both.
        const { summary } = await profiled(page, async () => {
          await submitAndWaitConnected(page);
          await seen;
        });
        join.notes.push(`a profiled join (not counted), script self time from the click until the peer saw the encrypted tracks: ${summary}`);
      }
      await context.close();
    } catch (e) {
      join.notes.push(`the profiled join failed: ${failureText(e)}`);
    }
  }
  await observer.evaluate(() => (window as unknown as BareWindow).bench.disconnect()).catch(() => undefined);

  join.notes.push('timed from the click on "Rejoindre la réunion" (the bare page: from its description request) to a peer in the room seeing the camera and microphone published with encryption; across pages by time origin + performance.now()');
  note(join, 'to the room view shown with its badge (the former figure)', connected);
  note(join, 'bare: to connect() resolved', bareConnected);
  stepNote(join, 'the product', productSteps);
  stepNote(join, 'bare', bareSteps);
  frame.notes.push("the peer holds the room's key; a frame it cannot decrypt is never shown, so the first shown frame is the first decrypted one (requestVideoFrameCallback, its presentation time)");
  // Repeated failures with the same text give a single note.
  for (const f of [...new Set(failures)]) join.notes.push(`run failed: ${f}`);
  // A figure already marked missing keeps that status; only one still counted as measured but
  // without a single sample becomes an error.
  for (const f of figs) if (f.status === 'measured' && f.samples.length === 0) f.status = 'error';
}
