// The security suite's runner: every family in ./families, each case tried in turn.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Fixture, SecurityFamily } from './family';

/**
 * Resolved from this module's own location, so the folder is found whatever directory the process
 * was started in.
 */
const FAMILIES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'families');

export interface CaseResult {
  family: string;
  name: string;
  gotThrough: boolean;
  detail: string;
}

export interface SuiteResult {
  results: CaseResult[];
  /** The one summary line, with the count per family. */
  summary: string;
}

/**
 * Checks just the two members that `runSuite` cannot do without. `concurrency` is left out because
 * it may be missing, in which case the runner falls back to one worker.
 */
function isFamily(value: unknown): value is SecurityFamily {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SecurityFamily).name === 'string' &&
    typeof (value as SecurityFamily).cases === 'function'
  );
}

/** Every module of the families folder that exports `family`, by file name. */
export async function loadFamilies(dir = FAMILIES): Promise<SecurityFamily[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .sort();
  const families: SecurityFamily[] = [];
  for (const file of files) {
    // The `default` fallback covers a module whose exports arrive wrapped under `default`. A
    // module with no usable `family` is passed over silently, so helper files may live in the
    // folder.
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { family?: unknown; default?: { family?: unknown } };
    const family = mod.family ?? mod.default?.family;
    if (isFamily(family)) families.push(family);
  }
  return families;
}

/** Runs each family's cases in turn, or side by side up to the family's concurrency. */
export async function runSuite(fx: Fixture, families: SecurityFamily[]): Promise<SuiteResult> {
  const results: CaseResult[] = [];
  for (const family of families) {
    const cases = await family.cases(fx);
    // Sized in advance and filled by index, so the results keep the order of the cases even when
    // later ones finish first.
    const mine: CaseResult[] = new Array<CaseResult>(cases.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < cases.length) {
        // The workers share `next`, and no await stands between the check and the increment, so
        // two of them cannot take the same case. With 3 workers and 5 cases they start on 0, 1 and
        // 2, and whoever finishes first takes 3.
        const i = next++;
        const c = cases[i]!;
        let outcome;
        try {
          outcome = await c.run(fx);
        } catch (e) {
          // A case that throws has proved no refusal, so it counts as got through, and the
          // remaining cases still run.
          outcome = { refused: false as const, detail: `the case failed: ${e instanceof Error ? e.message : String(e)}` };
        }
        mine[i] = { family: family.name, name: c.name, gotThrough: !outcome.refused, detail: outcome.refused ? '' : outcome.detail };
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, family.concurrency ?? 1) }, worker));
    results.push(...mine);
  }
  const through = results.filter((r) => r.gotThrough).length;
  const per = families
    .map((f) => {
      // Matched by name, so two families sharing a name would both show their combined count.
      const mine = results.filter((r) => r.family === f.name);
      const got = mine.filter((r) => r.gotThrough).length;
      return `${f.name} ${mine.length}${got ? ` (${got} got through)` : ''}`;
    })
    .join(', ');
  return { results, summary: `security suite: ${results.length} cases — got through ${through} (${per})` };
}
