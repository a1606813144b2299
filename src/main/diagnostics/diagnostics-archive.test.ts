import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type DiagnosticsDeps,
  type DiagnosticsProgress,
  collectDiagnostics,
  createDiagnosticsCollector,
  diagnosticsPorts,
  shouldShowDiagnosticsDialog,
} from './diagnostics-archive';
import { type CommandRunner, createCommandRunner } from './diagnostics-commands';
import { MAX_DIAGNOSTICS_TAIL_BYTES, archivedFileData, isTailable } from './diagnostics-copy';
import type { ProbeFetch } from './diagnostics-reports';
import { readZip } from './diagnostics-zip.testkit';
import { copiedOnWorkers, forgetWorkerCopies, sourceCopyWorker } from './diagnostics-copy-pool.testkit';

const SECRETS = ['tok-in-java-log', 'tok-rotated', 'tok-in-gzip', 'tok-in-crash', 'tok-in-helper', 'tok-tail-kept', 'pw-from-ps', 'tok-in-sqlite', 'tok-in-feed'];

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(join(tmpdir(), 'diag-'));
  roots.push(root);
  return root;
}

function put(path: string, data: string | Buffer): void {
  fs.mkdirSync(join(path, '..'), { recursive: true });
  fs.writeFileSync(path, data);
}

/** A home, profile and log tree with a secret in every kind of file. */
function fixture(root: string): Omit<DiagnosticsDeps, 'run' | 'fetch'> {
  const home = join(root, 'home');
  const profile = join(root, 'profile');
  const appLogs = join(root, 'app-logs');
  put(join(home, '.tessel/logs/server.log'), 'start\nGET /v1/x?token=tok-in-java-log\n');
  put(join(home, '.tessel/logs/server.log.1'), '{"accessToken":"tok-rotated"}\n');
  put(join(home, '.tessel/logs/server.log.2.gz'), gzipSync('Authorization: Bearer tok-in-gzip\n'));
  put(join(home, '.tessel/logs/old/boot.txt'), 'password: hunter2\n');
  put(join(home, '.tessel/helper.log'), 'secret=tok-in-helper\n');
  // 20 MB: the secret at the start is cut away, the one near the end is kept and redacted.
  const big = `token=early-${'x'.repeat(10)}\n` + 'filler line of the shell log\n'.repeat(720_000) + 'last token=tok-tail-kept\n';
  put(join(home, '.tessel-desktop/logs/desktop-2026-10-02.log'), big);
  put(join(home, '.tessel-desktop/logs/desktop-2026-10-01.log.3'), 'mail from john.smith@example.com\n');
  put(join(appLogs, 'main.log'), 'ok\n');
  put(join(profile, 'n6-desktop/logs/n6.log'), 'sid=abc\n');
  put(join(home, 'Library/Logs/DiagnosticReports/Tessel-2026-10-02.crash'), 'Crashed Thread\nenv N6_DESKTOP_LAUNCH_SECRET=tok-in-crash\n');
  put(join(home, 'Library/Logs/DiagnosticReports/Tessel-dump.crash'), Buffer.from([0x4d, 0x44, 0, 0, 1, 2]));
  put(join(home, 'Library/Logs/DiagnosticReports/Other-app.crash'), 'not ours\n');
  put(join(profile, 'Preferences'), '{}');
  put(join(profile, 'IndexedDB/https_cloud.example_0.indexeddb.leveldb/000003.log'), 'abc');
  return {
    home,
    desktop: join(root, 'Desktop'),
    profile,
    appLogs,
    platform: 'linux',
    arch: 'x64',
    env: {},
    appVersion: '2026.12.0',
    platformVersion: undefined,
    runtimeVersion: '20.0.0',
    os: { release: () => '6.1', type: () => 'Linux', hostname: () => 'box' },
    isStoreBuild: false,
    updater: () => ({
      getUpdaterDiagnosticsSnapshot: () => ({
        state: { feedUrl: 'https://u:tok-in-feed@updates.example/feed', status: 'idle' },
        bootHealth: null,
        runtimeEnabled: true,
        platform: 'linux',
        arch: 'x64',
        envOverrides: { explicitUrl: false },
      }),
      resolveUpdateMetadataUrl: (feed) => (feed ? `${feed}/latest-linux.yml` : undefined),
    }),
    now: () => new Date(2026, 9, 2, 9, 5, 7),
  };
}

/** System commands answer canned text; sqlite3 is the real program. */
function runner(calls: string[][]): CommandRunner {
  const real = createCommandRunner();
  return (file, args) => {
    calls.push([file, ...args]);
    if (file === 'sqlite3') return real(file, args);
    return Promise.resolve(`user 42 java -Dpassword=pw-from-ps`);
  };
}

const htmlFetch: ProbeFetch = () =>
  Promise.resolve({ status: 200, statusText: 'OK', headers: { get: () => 'text/html' }, text: () => Promise.resolve('<!DOCTYPE html>\n<p>sign in</p>') });

function makeDatabase(path: string): void {
  fs.mkdirSync(join(path, '..'), { recursive: true });
  const sql = [
    'CREATE TABLE auth_data (id INTEGER, authenticated INTEGER, login TEXT, server_url TEXT, userId TEXT, token TEXT);',
    "INSERT INTO auth_data VALUES (1, 1, 'someone@example.com', 'https://cloud.example', 'u1', 'tok-in-sqlite'), (2, 0, 'xy', NULL, NULL, NULL), (3, 0, 'a@b.c', NULL, NULL, NULL);",
    'CREATE TABLE desktop_ux_state (k TEXT, v TEXT);',
    'CREATE TABLE desktop_workspace_sync_state (ws TEXT, state TEXT);',
    'CREATE TABLE pending_attachment_downloads (status TEXT, reason_code TEXT);',
    "INSERT INTO pending_attachment_downloads VALUES ('failed', 'no_space'), ('failed', 'no_space');",
    'CREATE TABLE pending_attachment_uploads (status TEXT);',
  ].join('\n');
  const result = spawnSync('sqlite3', [path], { input: sql });
  if (result.status !== 0) throw new Error('sqlite3 failed');
}

/** Every file below a folder by "/" path. */
function tree(folder: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.set(relative(folder, path).split('\\').join('/'), fs.readFileSync(path));
    }
  };
  walk(folder);
  return files;
}

/** The text of a file as support reads it: gzip opened. */
function readable(name: string, data: Buffer): string {
  return name.endsWith('.gz') ? gunzipSync(data).toString('utf8') : data.toString('utf8');
}

/** A log with secrets, non-Latin text and a character outside the basic plane on every line. */
function seededLog(lines: number, seed: number): string {
  let state = seed;
  const next = (): number => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0);
  const kinds = [
    (n: number) => `GET /v1/files?token=${n.toString(16)}abc&page=2 200`,
    (n: number) => `{"headers":{"Authorization":"Bearer ${n.toString(36)}xyzxyzxyz"}}`,
    (n: number) => `signed in as k.ivanova@example.com [сеть] ${n} 🙂`,
    (n: number) => `env N6_DESKTOP_LAUNCH_SECRET=${n.toString(16)} ok`,
    (n: number) => `proxy http://svc:${n.toString(16)}@proxy.example:3128/ plain line`,
  ];
  let text = '';
  for (let i = 0; i < lines; i++) {
    const n = next();
    text += `[${i}] ${(kinds[n % kinds.length] as (n: number) => string)(n)}\n`;
  }
  return text;
}

/** Every kind of file the copy rules tell apart, with a legacy log folder writing over one of them. */
function kindsFixture(root: string): Omit<DiagnosticsDeps, 'run' | 'fetch'> {
  const home = join(root, 'home');
  const logs = join(home, '.tessel/logs');
  put(join(logs, 'a.log'), seededLog(400, 1));
  put(join(logs, 'sub/b.txt'), seededLog(50, 2));
  fs.mkdirSync(join(logs, 'empty-folder'), { recursive: true });
  put(join(logs, 'big.log'), seededLog(90_000, 3));
  put(join(logs, 'r.log.2.gz'), gzipSync(seededLog(300, 4)));
  put(join(logs, 'broken.log.gz'), Buffer.from('not gzip at all'));
  put(join(logs, 'notes.dat'), 'password=hunter2 and text\n');
  put(join(logs, 'blob.bin'), Buffer.from([1, 0, 2, 0, 3, 255]));
  put(join(home, '.tessel/helper.log'), seededLog(20, 5));
  put(join(home, '.tessel-desktop/logs/x.jsonl'), seededLog(30, 6));
  put(join(home, 'Library/Logs/Tessel/a.log'), seededLog(10, 7));
  put(join(home, 'Library/Logs/Tessel/legacy-only.log'), seededLog(10, 8));
  const crashes = join(home, 'Library/Logs/DiagnosticReports');
  put(join(crashes, 'Tessel-1.crash'), seededLog(40, 9));
  put(join(crashes, 'Tessel-wide.ips'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(seededLog(10, 10), 'utf16le')]));
  put(join(crashes, 'Tessel-dump.crash'), Buffer.from([0x4d, 0x44, 0, 0, 1, 2]));
  put(join(crashes, 'java_report/Report.wer'), seededLog(10, 11));
  return {
    home,
    desktop: join(root, 'Desktop'),
    profile: join(root, 'profile'),
    appLogs: join(root, 'app-logs'),
    platform: 'darwin',
    arch: 'arm64',
    env: {},
    appVersion: '2026.12.0',
    platformVersion: undefined,
    runtimeVersion: '20.0.0',
    os: { release: () => '24.0', type: () => 'Darwin', hostname: () => 'box' },
    isStoreBuild: true,
    updater: () => null,
    now: () => new Date(2026, 9, 2, 9, 5, 7),
  };
}

/** The zip's copied files (reports left out: they name the temporary folder) by name, and a digest of them. */
async function copiedDigest(archivePath: string): Promise<{ names: string[]; digest: string }> {
  const copied = (await readZip(archivePath))
    .map(([name, data]) => [name.replace(/^[^/]+\//, ''), data] as const)
    .filter(([name]) => /^(tessel-logs|desktop-logs|crash-reports|helper\.log)/.test(name))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const hash = createHash('sha256');
  for (const [name, data] of copied) hash.update(`${name}\0${data === null ? '/' : data.length}\0`).update(data ?? Buffer.alloc(0));
  return { names: copied.map(([name]) => name), digest: hash.digest('hex') };
}

// What the copies of `kindsFixture` made on the main thread, one file after another.
const COPIED_DIGEST = '47105d9fdf86eefc4ed9515ca84974ab701a31311abb22c08a8160879bea7ff7';

describe('collectDiagnostics', () => {
  it('builds every entry from the fixture, redacted and cut, and a zip that holds the same', async () => {
    const root = tempRoot();
    const base = fixture(root);
    makeDatabase(join(base.home, '.tessel/server.sqlite'));
    const calls: string[][] = [];
    const progress: DiagnosticsProgress[] = [];
    const result = await collectDiagnostics({ ...base, run: runner(calls), fetch: htmlFetch }, (p) => progress.push(p), { helperPort: 18083 });

    expect(result.folderPath).toBe(join(root, 'Desktop', 'tessel-diagnostics-20261002-090507'));
    expect(result.archivePath).toBe(`${result.folderPath}.zip`);
    expect(fs.existsSync(`${result.archivePath}.part`)).toBe(false);
    const files = tree(result.folderPath);
    expect([...files.keys()].sort()).toEqual(
      [
        'app-logs/main.log',
        'app-support/app-support-info.txt',
        'crash-reports/Tessel-2026-10-02.crash',
        'db/db-info.txt',
        'desktop-logs/desktop-2026-10-01.log.3',
        'desktop-logs/desktop-2026-10-02.log',
        'desktop-update-status.txt',
        'helper.log',
        'n6-desktop-logs/n6.log',
        'sqlite-summary.txt',
        'system-info.txt',
        'tessel-logs/old/boot.txt',
        'tessel-logs/server.log',
        'tessel-logs/server.log.1',
        'tessel-logs/server.log.2.gz',
      ].sort(),
    );

    const text = (name: string): string => readable(name, files.get(name) as Buffer);
    const cut = text('desktop-logs/desktop-2026-10-02.log');
    const bigSize = fs.statSync(join(base.home, '.tessel-desktop/logs/desktop-2026-10-02.log')).size;
    expect(bigSize).toBeGreaterThan(20_000_000);
    expect(cut.startsWith(`[diagnostics] NOTE: desktop-2026-10-02.log was ${bigSize} bytes; kept only the last 4194304 bytes (most recent).\nfiller line`)).toBe(true);
    expect(cut.endsWith('last token=<redacted>\n')).toBe(true);
    expect(cut).not.toContain('early-');
    expect(text('tessel-logs/server.log.2.gz')).toBe('Authorization: <redacted>\n');
    expect(text('desktop-logs/desktop-2026-10-01.log.3')).toBe('mail from jo***@example.com\n');
    expect(text('crash-reports/Tessel-2026-10-02.crash')).toContain('N6_DESKTOP_LAUNCH_SECRET=<redacted>');
    expect(text('sqlite-summary.txt')).toMatch(/auth_data:\n[\s\S]*so\*\*\*@example\.com[\s\S]*\*\*\*[\s\S]*a@\*\*\*[\s\S]*download queue summary:\n[\s\S]*no_space\s+2/);
    expect(text('db/db-info.txt')).toContain(`${join(base.home, '.tessel/server.sqlite')}\n  exists: true\n  sizeBytes: `);
    expect(text('app-support/app-support-info.txt')).toContain('IndexedDB:\n  exists: true\n  fileCount: 1\n  totalBytes: 3\n  origin: https_cloud.example_0.indexeddb.leveldb\n');
    const update = JSON.parse(text('desktop-update-status.txt')) as { metadataUrl: string; metadataProbe: { returnedHtml: boolean } };
    expect(update.metadataProbe.returnedHtml).toBe(true);
    expect(update.metadataUrl).toBe('https://<redacted>@updates.example/feed/latest-linux.yml');
    const system = text('system-info.txt');
    expect(system).toContain('helperPort: 18083\n');
    expect(calls.map((c) => c.at(-1))).toContain('lsof -nP -iTCP:18083 -sTCP:LISTEN 2>/dev/null || true; lsof -nP -iTCP:18080 -sTCP:LISTEN 2>/dev/null || true; lsof -nP -iTCP:9222 -sTCP:LISTEN 2>/dev/null || true');

    // 10 files copied (the binary dump is counted but left out, so it takes no unit) plus 7 steps.
    expect(progress.map((p) => p.phase)).toEqual(['preparing', 'preparing', ...Array<string>(10).fill('copying'), 'analyzing', ...Array<string>(5).fill('analyzing'), 'archiving', 'archiving', 'done']);
    expect(progress.every((p) => p.totalUnits === 11 + 7 && Number.isInteger(p.percent))).toBe(true);
    expect(progress.at(-1)).toEqual({ phase: 'done', percent: 100, completedUnits: 18, totalUnits: 18 });

    const zip = new Map(await readZip(result.archivePath));
    const top = 'tessel-diagnostics-20261002-090507';
    expect([...zip.keys()][0]).toBe(`${top}/`);
    for (const sub of ['tessel-logs', 'desktop-logs', 'app-logs', 'n6-desktop-logs', 'db', 'crash-reports', 'app-support', 'tessel-logs/old']) expect(zip.has(`${top}/${sub}/`)).toBe(true);
    const zipped = new Map([...zip].filter(([, data]) => data !== null).map(([name, data]) => [name.slice(top.length + 1), data as Buffer]));
    expect([...zipped.keys()].sort()).toEqual([...files.keys()].sort());
    for (const [name, data] of files) expect(zipped.get(name)?.equals(data), name).toBe(true);

    for (const [name, data] of [...files, ...zipped]) {
      const content = readable(name, data);
      for (const secret of SECRETS) expect(content, `${name} holds ${secret}`).not.toContain(secret);
    }
  });

  it('copies on worker threads what this thread copies, and what the copies made before they moved there', async () => {
    const runs = [];
    forgetWorkerCopies();
    // two workers whatever the files' size, so that the small fixture really goes through them
    for (const copyPool of [{ worker: null }, { worker: sourceCopyWorker(), workers: 2 }]) {
      const root = tempRoot();
      let copied = 0;
      const result = await collectDiagnostics({ ...kindsFixture(root), copyPool, run: runner([]), fetch: htmlFetch }, (p) => (copied += p.phase === 'copying' ? 1 : 0));
      const order = (await readZip(result.archivePath)).map(([name]) => name);
      runs.push({ copied, order, ...(await copiedDigest(result.archivePath)) });
    }
    const [here, pooled] = runs;
    expect(pooled).toEqual(here);
    // every file of the plan went through the workers, the two that leave nothing to copy too
    expect(copiedOnWorkers()).toHaveLength(15);
    expect(here?.copied).toBe(13);
    expect(here?.digest).toBe(COPIED_DIGEST);
  });

  it('with no logs anywhere reports the seven steps and writes no database summary', async () => {
    const root = tempRoot();
    const progress: DiagnosticsProgress[] = [];
    const deps = { ...fixture(root), home: join(root, 'empty'), appLogs: join(root, 'none'), profile: join(root, 'none2'), isStoreBuild: true };
    const result = await collectDiagnostics({ ...deps, run: runner([]), fetch: () => Promise.reject(new Error('no request in the store build')) }, (p) => progress.push(p));
    expect(progress.map((p) => `${p.percent} ${p.phase}`)).toEqual([
      '0 preparing', '14 preparing', '14 analyzing', '29 analyzing', '43 analyzing', '57 analyzing', '71 analyzing', '86 analyzing', '86 archiving', '100 archiving', '100 done',
    ]);
    expect(fs.existsSync(join(result.folderPath, 'sqlite-summary.txt'))).toBe(false);
    expect(fs.readFileSync(join(result.folderPath, 'desktop-update-status.txt'), 'utf8')).toBe('Обновления приходят из Mac App Store; собственного механизма обновления в этой сборке нет.\n');
  });

  it('raises when the Desktop cannot be written, and a second request joins the running one', async () => {
    const root = tempRoot();
    put(join(root, 'Desktop'), 'a file where the Desktop folder should be');
    const deps = { ...fixture(root), run: runner([]), fetch: htmlFetch };
    await expect(collectDiagnostics(deps)).rejects.toThrow();

    const ok = { ...deps, desktop: join(root, 'Desktop2') };
    const collect = createDiagnosticsCollector(ok);
    const first = collect();
    expect(collect()).toBe(first);
    await first;
    expect(collect()).not.toBe(first);
  });
});

describe('file rules', () => {
  it.each([
    ['desktop-2026-10-02.log.3', true],
    ['report.IPS', true],
    ['a.jsonl', true],
    ['desktop-2026-10-02.log.gz', false],
    ['app.crash', false],
    ['server.sqlite', false],
  ])('%s tailable: %s', (name, tailable) => {
    expect(isTailable(name)).toBe(tailable);
  });

  it.each([
    ['exactly 4 MiB is kept whole', MAX_DIAGNOSTICS_TAIL_BYTES, null],
    ['one byte more drops the partial first line', MAX_DIAGNOSTICS_TAIL_BYTES + 1, 'b'.repeat(99) + '\n'],
  ])('%s', (_label, size, bodyStart) => {
    const root = tempRoot();
    const line = 'b'.repeat(99) + '\n';
    const data = ('a'.repeat(size % 100) + line.repeat(Math.floor(size / 100))).slice(0, size);
    put(join(root, 'x.log'), data);
    const out = archivedFileData(join(root, 'x.log'), false)?.toString('utf8');
    if (bodyStart === null) expect(out).toBe(data);
    else expect(out).toBe(`[diagnostics] NOTE: x.log was ${size} bytes; kept only the last 4194304 bytes (most recent).\n` + data.slice(data.length - MAX_DIAGNOSTICS_TAIL_BYTES).slice(data.slice(data.length - MAX_DIAGNOSTICS_TAIL_BYTES).indexOf('\n') + 1));
  });

  it('keeps a tail block without an inner line feed whole behind the note', () => {
    const root = tempRoot();
    put(join(root, 'y.log'), 'z'.repeat(MAX_DIAGNOSTICS_TAIL_BYTES + 10) + '\n');
    const out = archivedFileData(join(root, 'y.log'), false)?.toString('utf8') ?? '';
    expect(out.length).toBe(MAX_DIAGNOSTICS_TAIL_BYTES + out.indexOf('\n') + 1);
  });

  it.each([
    [18080, [18080, 9222]],
    [null, [18080, 9222]],
    [18083, [18083, 18080, 9222]],
    [-1, [18080, 9222]],
  ])('diagnosticsPorts(%j)', (port, ports) => {
    expect(diagnosticsPorts(port)).toEqual(ports);
  });

  it.each([
    [' 1 ', false],
    ['1', false],
    ['true', true],
    ['0', true],
    [undefined, true],
  ])('the no-dialog switch %j shows dialogs: %s', (value, shown) => {
    expect(shouldShowDiagnosticsDialog({ TESSEL_DESKTOP_DIAGNOSTICS_NO_DIALOG: value })).toBe(shown);
  });
});
