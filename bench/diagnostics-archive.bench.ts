// The diagnostics archive of a 100 MB log tree (every file redacted on its way in, then zipped)
// against `zip -r` of the same tree (at its default level, as the archive's deflate), in the same
// run. System commands answer at once here: the figure is the reading, redaction, copying and
// zip writing. In the system temp folder unless BENCH_DIR names another.
//
// Fair to both sides: the sides alternate, pair by pair, and the goal is judged on the median of
// the pairs' ratios. Both read the same log tree, which was written once before the first pair, so
// both start from the same warm page cache; before each side what the other wrote is flushed to
// disk (`sync`, not timed) and removed, so that neither pays for the other's write-back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { collectDiagnostics } from '../src/main/diagnostics/diagnostics-archive';
import { COPY_WORKER_BUNDLE } from '../src/main/diagnostics/diagnostics-copy-pool';
import { realisticLog } from './redact-log';
import { alternatingPairs, median, pairRatios, ratioText, spread } from './stats';

const FILES = 50;
const FILE_BYTES = 2 * 1024 * 1024;
const GOAL_RATIO = 0.8;
const PAIRS = 7;

const flush = (): void => {
  execFileSync('sync');
};

export default async function diagnosticsArchiveBench(): Promise<void> {
  const root = fs.mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-diagnostics-'));
  try {
    const home = join(root, 'home');
    const logs = join(home, '.tessel-desktop', 'logs');
    fs.mkdirSync(logs, { recursive: true });
    const text = realisticLog(FILES * FILE_BYTES);
    for (let i = 0; i < FILES; i++) fs.writeFileSync(join(logs, `desktop-2026-10-${String(i).padStart(2, '0')}.log`), text.slice(i * FILE_BYTES, (i + 1) * FILE_BYTES));
    const bytes = fs.readdirSync(logs).reduce((sum, name) => sum + fs.statSync(join(logs, name)).size, 0);

    // The copy workers load the rules bundled, as the shell's do from beside its main script; from the
    // source each worker would first compile them, which the shell never does.
    const copyWorker = { script: join(root, COPY_WORKER_BUNDLE) };
    await build({ entryPoints: [join(import.meta.dirname, '../src/main/diagnostics/diagnostics-copy.ts')], outfile: copyWorker.script, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
    let zipBytes = 0;
    let archiveBytes = 0;
    let round = 0;
    const plainZip = (): number => {
      const plain = join(root, 'plain.zip');
      flush();
      const start = performance.now();
      execFileSync('zip', ['-r', '-q', plain, 'logs'], { cwd: join(home, '.tessel-desktop') });
      const ms = performance.now() - start;
      zipBytes = fs.statSync(plain).size;
      fs.rmSync(plain);
      return ms;
    };
    const archive = async (): Promise<number> => {
      const desktop = join(root, `Desktop-${round++}`);
      flush();
      const start = performance.now();
      const result = await collectDiagnostics({
        home,
        desktop,
        profile: join(root, 'profile'),
        appLogs: join(root, 'app-logs'),
        platform: 'linux',
        arch: process.arch,
        env: {},
        appVersion: '0.0.0',
        platformVersion: undefined,
        runtimeVersion: process.versions.node,
        os: { release: () => '', type: () => '', hostname: () => '' },
        isStoreBuild: true,
        updater: () => null,
        run: () => Promise.resolve(''),
        fetch: () => Promise.reject(new Error('no network in the benchmark')),
        now: () => new Date(),
        copyPool: { worker: copyWorker },
      });
      const ms = performance.now() - start;
      archiveBytes = fs.statSync(result.archivePath).size;
      fs.rmSync(desktop, { recursive: true, force: true });
      return ms;
    };

    const { first: zipTimes, second: archiveTimes } = await alternatingPairs(PAIRS, plainZip, archive);
    const ratios = pairRatios(archiveTimes, zipTimes);
    const times = (values: number[]): string => {
      const [low, high] = spread(values);
      return `${median(values).toFixed(0)} ms (${low.toFixed(0)}–${high.toFixed(0)})`;
    };
    console.log(`zip -r of ${FILES} logs, ${(bytes / 1048576).toFixed(0)} MB: ${times(zipTimes)} (baseline), ${(zipBytes / 1048576).toFixed(1)} MB`);
    console.log(`diagnostics archive:            ${times(archiveTimes)}, ${(archiveBytes / 1048576).toFixed(1)} MB`);
    console.log(`archive over zip -r, pair by pair: ${ratioText(ratios)} (goal: at most ${GOAL_RATIO}x: ${median(ratios) <= GOAL_RATIO ? 'met' : 'NOT MET'})`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
