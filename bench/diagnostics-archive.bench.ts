// The diagnostics archive of a 100 MB log tree (every file redacted on its way in, then zipped)
// against `zip -r` of the same tree (at its default level, as the archive's deflate), in the same
// run, each three times in turn; the figures are medians. System commands answer at once here:
// the figure is the copying, redaction and zip writing. In the system temp folder unless BENCH_DIR
// names another.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectDiagnostics } from '../src/main/diagnostics/diagnostics-archive';
import { realisticLog } from './redact-log';

const FILES = 50;
const FILE_BYTES = 2 * 1024 * 1024;
const GOAL_RATIO = 1.2;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

export default async function diagnosticsArchiveBench(): Promise<void> {
  const root = fs.mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-diagnostics-'));
  try {
    const home = join(root, 'home');
    const logs = join(home, '.tessel-desktop', 'logs');
    fs.mkdirSync(logs, { recursive: true });
    const text = realisticLog(FILES * FILE_BYTES);
    for (let i = 0; i < FILES; i++) fs.writeFileSync(join(logs, `desktop-2026-10-${String(i).padStart(2, '0')}.log`), text.slice(i * FILE_BYTES, (i + 1) * FILE_BYTES));
    const bytes = fs.readdirSync(logs).reduce((sum, name) => sum + fs.statSync(join(logs, name)).size, 0);

    const zipTimes: number[] = [];
    const archiveTimes: number[] = [];
    let zipBytes = 0;
    let archiveBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const plain = join(root, 'plain.zip');
      const t0 = performance.now();
      execFileSync('zip', ['-r', '-q', plain, 'logs'], { cwd: join(home, '.tessel-desktop') });
      zipTimes.push(performance.now() - t0);
      zipBytes = fs.statSync(plain).size;
      fs.rmSync(plain);

      const desktop = join(root, `Desktop-${round}`);
      const t1 = performance.now();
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
      });
      archiveTimes.push(performance.now() - t1);
      archiveBytes = fs.statSync(result.archivePath).size;
      fs.rmSync(desktop, { recursive: true, force: true });
    }
    const zipMs = median(zipTimes);
    const archiveMs = median(archiveTimes);
    const ratio = archiveMs / zipMs;
    const rounds = (times: number[]): string => times.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`zip -r of ${FILES} logs, ${(bytes / 1048576).toFixed(0)} MB: ${zipMs.toFixed(0)} ms (baseline; ${rounds(zipTimes)}), ${(zipBytes / 1048576).toFixed(1)} MB`);
    console.log(
      `diagnostics archive:            ${archiveMs.toFixed(0)} ms (${rounds(archiveTimes)}), ${ratio.toFixed(2)}x, ${(archiveBytes / 1048576).toFixed(1)} MB ` +
        `(goal: at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT MET'})`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
