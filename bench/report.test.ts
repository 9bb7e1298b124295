/*
 * Checks the pure parts of the benchmark, without a browser or a server: the arithmetic and
 * verdicts on samples, the printed table, the mapping of request paths to files, and the sums over
 * build chunks. Figures are built by hand through one helper, and chunk graphs are small maps
 * written in place. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { staticClosure, type ChunkInfo } from './build.js';
import { figure, ratio, renderTable, stats, verdict, type Figure } from './report.js';
import { resolveStatic } from './server.js';
import { roomViewPrefetch, slowStartRoundTrips } from './figures/bundle.js';

/**
 * Fields in extra override the defaults, so a case can set a status, a budget or a baseline
 * without spelling out a whole figure.
 */
const measured = (samples: number[], extra: Partial<Figure> = {}): Figure => figure('f', 'figure', 'ms', { samples, ...extra });

describe('stats', () => {
  // Samples are given unsorted on purpose. An even count takes the mean of the middle two: 1, 2,
  // 3, 4 gives 2.5. A NaN sample is left out instead of spoiling the median, min and max.
  it.each([
    [[3, 1, 2], { median: 2, min: 1, max: 3 }],
    [[4, 1, 3, 2], { median: 2.5, min: 1, max: 4 }],
    [[5, Number.NaN], { median: 5, min: 5, max: 5 }],
  ])('%j', (samples, expected) => {
    expect(stats(samples)).toEqual(expected);
  });

  it('has nothing to say without samples', () => {
    expect(stats([])).toBeNull();
  });
});

describe('verdict', () => {
  const budget = { max: 500, ratioMax: 1.3, text: '≤ 500 ms, ≤ 1.3×' };
  // The cases pin which rule wins. A missing status beats samples, and a failed check beats
  // numbers within budget. A median of 600 breaks the 500 limit although its ratio is 1; 300 keeps
  // the limit but breaks the ratio with 300 / 200 = 1.5. A ratio budget with no baseline is an
  // error, not a pass. The outlier 900 does no harm, because the median 260 is what counts, at 260
  // / 240 ≈ 1.08.
  it.each<[string, Figure, string]>([
    ['missing feature, even with bytes measured', measured([90], { status: 'missing', budget }), 'missing'],
    ['broken run', measured([], { status: 'error', budget }), 'error'],
    ['left out of the run', measured([], { status: 'not run' }), 'not run'],
    ['measured without samples', measured([], { budget }), 'error'],
    ['failed check beats a kept budget', measured([100], { budget, baselineSamples: [100], checks: [{ name: 'c', ok: false }] }), 'fail'],
    ['median over the budget', measured([400, 600, 700], { budget, baselineSamples: [600] }), 'over budget'],
    ['ratio over the budget', measured([300], { budget, baselineSamples: [200] }), 'over budget'],
    ['ratio budget without a baseline', measured([300], { budget }), 'error'],
    ['within both', measured([250, 260, 900], { budget, baselineSamples: [240] }), 'ok'],
    ['no budget', measured([250]), 'info'],
  ])('%s', (_name, f, expected) => {
    expect(verdict(f)).toBe(expected);
  });

  it('compares medians for the ratio', () => {
    // Medians are 200 and 100, hence 2. Means would give 200 / 383, about 0.52, so the outlier
    // 1000 shows which of the two is used.
    expect(ratio(measured([100, 200, 300], { baselineSamples: [50, 100, 1000] }))).toBe(2);
  });
});

describe('renderTable', () => {
  it('prints one aligned row per figure with its verdict, then the notes', () => {
    const out = renderTable([
      measured([120, 100, 110], { figure: 'join', budget: { max: 500, text: '≤ 500 ms' }, baselineSamples: [100], notes: ['one note'] }),
      figure('p', 'pdf', 'kB', { status: 'missing' }),
    ]);
    const lines = out.split('\n');
    expect(lines[0]).toMatch(/^figure\s+median\s+min\s+max\s+baseline\s+ratio\s+budget\s+verdict$/);
    // The median of 120, 100 and 110 is 110, and against the baseline of 100 the ratio is 1.10.
    // The first figure stands at index 2, below the header and one more line.
    expect(lines[2]).toMatch(/^join\s+110 ms\s+100 ms\s+120 ms\s+100 ms\s+1\.10×\s+≤ 500 ms\s+ok$/);
    expect(lines[3]).toMatch(/^pdf\s+—\s+—\s+—\s+—\s+—\s+—\s+missing$/);
    // The set shrinks to the single value true only if each of the first four lines has a gap of
    // two spaces, the mark of separate columns.
    expect(new Set(lines.slice(0, 4).map((l) => l.indexOf('  ') >= 0))).toEqual(new Set([true]));
    expect(out).toContain('- one note');
  });

  it('shows a fixed reference beside the figure, labelled, outside the verdict', () => {
    // The median equals the budget, so this also pins that the limit itself still passes. 300 /
    // 400 gives the 0.75 that is printed with the label.
    const f = figure('m', 'meeting', 'kB', { samples: [300], budget: { max: 300, text: '≤ 300 kB' }, reference: { value: 400, name: 'a peer app' } });
    const lines = renderTable([f]).split('\n');
    expect(lines[2]).toMatch(/^meeting\s+300\.0 kB\s+300\.0 kB\s+300\.0 kB\s+400\.0 kB \(ref\.\)\s+0\.75× \(ref\.\)\s+≤ 300 kB\s+ok$/);
    expect(lines).toContain('    - fixed reference (ref.), not measured in this run: a peer app');
  });
});

describe('resolveStatic', () => {
  const mounts = { '/pages/': '/srv/pages' };
  // Steps upward, plain or percent-encoded, are dropped at the root of the mount, so the rest of
  // the path is looked up below /srv/pages. A path under no mount gives null.
  it.each([
    ['/pages/lk.html', '/srv/pages/lk.html'],
    ['/pages/../../etc/passwd', '/srv/pages/etc/passwd'],
    ['/pages/%2e%2e/%2e%2e/etc/passwd', '/srv/pages/etc/passwd'],
    ['/elsewhere/lk.html', null],
  ])('%s', (path, expected) => {
    expect(resolveStatic(path, mounts)).toBe(expected);
  });
});

describe('staticClosure', () => {
  const chunk = (fileName: string, imports: string[]): [string, ChunkInfo] => [
    fileName,
    { fileName, isEntry: false, isDynamicEntry: false, facade: null, imports, dynamicImports: [], modules: [], css: [] },
  ];
  it('follows static imports once each, through cycles', () => {
    // a, b and c form a cycle through c's import of a, and c is reached twice; d is imported by
    // nobody and must stay out. The start file belongs to its own closure.
    const chunks = new Map([chunk('a.js', ['b.js', 'c.js']), chunk('b.js', ['c.js']), chunk('c.js', ['a.js']), chunk('d.js', [])]);
    expect(staticClosure(chunks, 'a.js').sort()).toEqual(['a.js', 'b.js', 'c.js']);
  });
});

describe('roomViewPrefetch', () => {
  const chunk = (fileName: string, imports: string[] = [], css: string[] = [], facade: string | null = null): [string, ChunkInfo] => [
    fileName,
    { fileName, isEntry: false, isDynamicEntry: facade !== null, facade, imports, dynamicImports: [], modules: [], css },
  ];
  // joinedRoom.js shares index.js and react.js with the entry, and livekit.js and MeetingPage.css
  // with the meeting page. Only its own script, its own style sheet and roomView.js are left to
  // it.
  const chunks = new Map<string, ChunkInfo>([
    chunk('index.js', ['react.js'], ['index.css'], 'index.html'),
    chunk('MeetingPage.js', ['index.js', 'livekit.js'], ['MeetingPage.css'], 'src/meeting/MeetingPage.tsx'),
    chunk('joinedRoom.js', ['index.js', 'livekit.js', 'roomView.js', 'react.js'], ['joinedRoom.css', 'MeetingPage.css'], 'src/meeting/joinedRoom.ts'),
    chunk('roomView.js'),
    chunk('livekit.js'),
    chunk('react.js'),
  ]);

  it('counts apart only what the room view alone needs, among the loaded files', () => {
    const loaded = new Set(['index.js', 'index.css', 'react.js', 'MeetingPage.js', 'MeetingPage.css', 'livekit.js', 'joinedRoom.js', 'joinedRoom.css', 'roomView.js']);
    expect([...roomViewPrefetch(chunks, loaded)].sort()).toEqual(['joinedRoom.css', 'joinedRoom.js', 'roomView.js']);
  });

  it('counts nothing apart when the room view was not fetched', () => {
    // joinedRoom.js is not among the loaded files here, so the result is empty although the chunk
    // map still knows it.
    expect(roomViewPrefetch(chunks, new Set(['index.js', 'MeetingPage.js']))).toEqual(new Set());
  });
});

describe('slowStartRoundTrips', () => {
  // The expected values fit a first window of 14,600 bytes that doubles on each trip, plus one
  // trip on top. Totals after each window are 14,600, 43,800, 102,200, 219,000, 452,600 and
  // 919,800; 118,200 bytes need the fourth window, hence 5, and 546,502 need the sixth, hence 7.
  it.each([
    [1, 2],
    [14_600, 2],
    [14_601, 3],
    [118_200, 5],
    [546_502, 7],
  ])('%i bytes take %i round trips on a fresh connection', (bytes, trips) => {
    expect(slowStartRoundTrips(bytes)).toBe(trips);
  });
});
