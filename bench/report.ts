// Figures, their verdicts and the printed table of `npm run bench`.

export type Unit = 'kB' | 'ms' | 'MB' | 'MP' | 'count';

/**
 * Either limit may be left out; with neither, the verdict is "info". `text` is only printed and
 * never parsed, so it has to be changed together with the numbers.
 */
export interface Budget {
  /** The median must not exceed this, in the figure's unit. */
  max?: number;
  /** median / baseline median must not exceed this. */
  ratioMax?: number;
  /** Budget as shown in the table. */
  text: string;
}

export interface Check {
  name: string;
  ok: boolean;
}

/**
 * Set by the code that measures. It tells whether a measurement took place, not whether the result
 * is good; `verdict` derives that.
 */
export type Status = 'measured' | 'missing' | 'error' | 'not run';

export interface Figure {
  id: string;
  figure: string;
  unit: Unit;
  status: Status;
  samples: number[];
  /**
   * Same unit as `samples`, since the ratio divides one median by the other and the table formats
   * both alike.
   */
  baselineSamples: number[];
  baselineName?: string;
  budget?: Budget;
  /** A figure of a peer product measured elsewhere, shown beside this one; never part of the verdict. */
  reference?: { value: number; name: string };
  checks: Check[];
  notes: string[];
}

export type Verdict = 'ok' | 'over budget' | 'fail' | 'info' | 'missing' | 'error' | 'not run';

export interface Stats {
  median: number;
  min: number;
  max: number;
}

/**
 * Infinite and NaN samples are ignored, and null means that nothing usable is left. The input
 * array is not reordered, because the sort works on a copy.
 */
export function stats(samples: readonly number[]): Stats | null {
  const finite = samples.filter((s) => Number.isFinite(s));
  if (finite.length === 0) return null;
  const sorted = [...finite].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number };
}

export function ratio(figure: Figure): number | null {
  const own = stats(figure.samples);
  const base = stats(figure.baselineSamples);
  // A baseline median of 0 gives null, which avoids an infinite ratio.
  if (!own || !base || base.median === 0) return null;
  return own.median / base.median;
}

/**
 * Missing and broken figures say so; a failed check fails the figure; then the
 * budget decides; a figure without budget is informative.
 */
export function verdict(figure: Figure): Verdict {
  if (figure.status === 'missing') return 'missing';
  if (figure.status === 'error') return 'error';
  if (figure.status === 'not run') return 'not run';
  // A figure starts out as "measured", so one that never received a finite sample has to be caught
  // here and reported as an error.
  const own = stats(figure.samples);
  if (!own) return 'error';
  // Comes before the budget, so a fast but incorrect run cannot pass.
  if (figure.checks.some((c) => !c.ok)) return 'fail';
  const { budget } = figure;
  if (!budget || (budget.max === undefined && budget.ratioMax === undefined)) return 'info';
  if (budget.max !== undefined && own.median > budget.max) return 'over budget';
  if (budget.ratioMax !== undefined) {
    const r = ratio(figure);
    // A ratio budget that cannot be evaluated is an error; returning "ok" would hide a missing
    // baseline.
    if (r === null) return 'error';
    if (r > budget.ratioMax) return 'over budget';
  }
  return 'ok';
}

/**
 * Small times keep two decimals (3.456 gives "3.46 ms") and longer ones are rounded (110.4 gives
 * "110 ms"). A count can be fractional when it is the median of an even number of samples: 2.5
 * prints as "2.50".
 */
export function formatValue(value: number | undefined, unit: Unit): string {
  if (value === undefined || !Number.isFinite(value)) return '—';
  switch (unit) {
    case 'kB':
      return `${value.toFixed(1)} kB`;
    case 'ms':
      if (value === 0) return '0 ms';
      return value < 10 ? `${value.toFixed(2)} ms` : `${value.toFixed(0)} ms`;
    case 'MB':
      return `${value.toFixed(2)} MB`;
    case 'MP':
      return `${value.toFixed(1)} MP`;
    case 'count':
      return Number.isInteger(value) ? String(value) : value.toFixed(2);
  }
}

/**
 * `tableRows` fills its cells in this order and `renderTable` aligns them by position, so a new
 * column has to be added in all three places.
 */
export const COLUMNS = ['figure', 'median', 'min', 'max', 'baseline', 'ratio', 'budget', 'verdict'] as const;

/**
 * A measured baseline takes precedence over the fixed reference, which only fills the gap and is
 * then marked "(ref.)".
 */
export function tableRows(figures: readonly Figure[]): string[][] {
  return figures.map((f) => {
    const own = stats(f.samples);
    const base = stats(f.baselineSamples);
    const r = ratio(f);
    return [
      f.figure,
      formatValue(own?.median, f.unit),
      formatValue(own?.min, f.unit),
      formatValue(own?.max, f.unit),
      base ? formatValue(base.median, f.unit) : f.reference ? `${formatValue(f.reference.value, f.unit)} (ref.)` : '—',
      r !== null ? `${r.toFixed(2)}×` : f.reference && own ? `${(own.median / f.reference.value).toFixed(2)}× (ref.)` : '—',
      f.budget?.text ?? '—',
      verdict(f),
    ];
  });
}

/** A plain-text table with aligned columns, then the notes of each figure. */
export function renderTable(figures: readonly Figure[]): string {
  const rows = [[...COLUMNS] as string[], ...tableRows(figures)];
  // Spreading the string counts code points, so a character stored as two UTF-16 units is not
  // counted twice.
  const widths = COLUMNS.map((_, i) => Math.max(...rows.map((r) => [...(r[i] ?? '')].length)));
  const line = (cells: string[]): string =>
    cells
      .map((c, i) => {
        const pad = (widths[i] ?? 0) - [...c].length;
        // The name, budget and verdict columns are padded on the right; the numeric ones in
        // between are padded on the left, so their ends line up.
        return i === 0 || i === cells.length - 1 || i === cells.length - 2 ? c + ' '.repeat(pad) : ' '.repeat(pad) + c;
      })
      .join('  ')
      .trimEnd();
  const out = [line(rows[0] as string[]), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (const row of rows.slice(1)) out.push(line(row));
  // Failed checks lead, ahead of passed ones, the reference and free notes. A figure with none of
  // these gets no heading, and its baseline name is then not printed either.
  const notes = figures.flatMap((f) => {
    const failed = f.checks.filter((c) => !c.ok).map((c) => `check failed: ${c.name}`);
    const passed = f.checks.filter((c) => c.ok).map((c) => `check ok: ${c.name}`);
    const reference = f.reference ? [`fixed reference (ref.), not measured in this run: ${f.reference.name}`] : [];
    const lines = [...failed, ...passed, ...reference, ...f.notes];
    return lines.length ? [`  ${f.figure}${f.baselineName ? ` (baseline: ${f.baselineName})` : ''}`, ...lines.map((n) => `    - ${n}`)] : [];
  });
  if (notes.length) out.push('', 'Notes:', ...notes);
  return out.join('\n');
}

export interface Results {
  generatedAt: string;
  machine: { cpus: number; node: string; browser: string };
  figures: (Figure & { median: number | null; min: number | null; max: number | null; baseline: number | null; ratio: number | null; verdict: Verdict })[];
}

/**
 * Keeps the raw samples and adds the derived values beside them, with null where there is nothing
 * to compute. `now` can be passed in to get a fixed timestamp.
 */
export function toResults(figures: readonly Figure[], machine: Results['machine'], now = new Date()): Results {
  return {
    generatedAt: now.toISOString(),
    machine,
    figures: figures.map((f) => {
      const own = stats(f.samples);
      return {
        ...f,
        median: own?.median ?? null,
        min: own?.min ?? null,
        max: own?.max ?? null,
        baseline: stats(f.baselineSamples)?.median ?? null,
        ratio: ratio(f),
        verdict: verdict(f),
      };
    }),
  };
}

/** A new figure, not yet measured. */
export function figure(id: string, name: string, unit: Unit, extra: Partial<Figure> = {}): Figure {
  // The arrays are created anew on each call, so figures never share the default lists that the
  // measuring code pushes into. `extra` comes last and wins.
  return { id, figure: name, unit, status: 'measured', samples: [], baselineSamples: [], checks: [], notes: [], ...extra };
}

/** Short text of a failure, first line only. */
export function failureText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // Drops blank lines and those starting with box-drawing characters, then joins the first two
  // that remain and cuts the text at 300 characters, which keeps a note on one line.
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^[│╭╰─]/.test(l));
  return lines.slice(0, 2).join(' ').slice(0, 300);
}
