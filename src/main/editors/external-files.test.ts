/*
 * Drives the command-line filter, the queue of system files and the single-instance guard with
 * fakes, and checks above all the order of their effects. The queue's rig notes calls in one
 * events list and pushes in the page's own list. Its sleep moves a fake clock instead of waiting,
 * so minutes pass at no cost, and its imports stay pending until the test resolves them by index.
 * Real files are written just for the command-line cases, where existence counts.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ExternalFileResult } from './external-file-import';
import { createExternalFiles, externalFilesFromArgv, WORKSPACE_POLL_INTERVAL_MS, type ExternalFilesDeps, type SpaPage } from './external-files';
import { installSingleInstanceGuard, type SingleInstanceLock } from './single-instance-guard';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folderWith(...names: string[]): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'argv-files-'));
  folders.push(dir);
  for (const name of names) fs.writeFileSync(join(dir, name), 'x');
  return dir;
}

describe('office files of a command line', () => {
  it('keeps existing files of an editor kind, in order, read from the given folder', () => {
    // '-x.docx' exists on disk too, so its absence from the result is due to its leading dash, not
    // to a missing file.
    const dir = folderWith('Report.DOCX', 'paper.pdf', 'b.xlsx', '-x.docx');
    const argv = ['/opt/app/tessel', '--flag', '-psn_0_12345', '-x.docx', 'Report.DOCX', join(dir, 'paper.pdf'), 'missing.docx', join(dir, 'b.xlsx'), 42, 'tessel://open/x'];
    // The relative name is joined to cwd, the absolute one stays as it is, and '.DOCX' keeps its
    // letters.
    expect(externalFilesFromArgv(argv, { cwd: dir })).toEqual([join(dir, 'Report.DOCX'), join(dir, 'b.xlsx')]);
  });
});

interface Page {
  url: string;
  destroyed: boolean;
  sent: Array<[string, unknown]>;
}

function fakePage(page: Page): SpaPage {
  return {
    send: (channel: string, ...args: unknown[]) => void page.sent.push([channel, args[0]]),
    isDestroyed: () => page.destroyed,
    mainFrame: { isDestroyed: () => false } as SpaPage['mainFrame'],
    getURL: () => page.url,
  };
}

function rig(overrides: Partial<ExternalFilesDeps> = {}) {
  // 'login' is a reserved segment, so the rig starts with no workspace shown; a test that needs
  // one sets the address.
  const page: Page = { url: 'https://node.example/login/x', destroyed: false, sent: [] };
  const events: string[] = [];
  const imports: Array<(result: ExternalFileResult) => void> = [];
  let clock = 0;
  const deps: ExternalFilesDeps = {
    platform: 'darwin',
    addRecentDocument: (path) => void events.push(`recent ${path}`),
    showOrCreateMainWindow: () => void events.push('show window'),
    spaContents: () => fakePage(page),
    showHome: () => void events.push('home'),
    importAndOpen: (path) => {
      events.push(`import ${path}`);
      return new Promise((resolve) => imports.push(resolve));
    },
    log: () => undefined,
    sleep: (ms) => {
      clock += ms;
      return Promise.resolve();
    },
    now: () => clock,
    ...overrides,
  };
  return { files: createExternalFiles(deps), page, events, imports, clock: () => clock };
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
const done = (fileName: string): ExternalFileResult => ({ ok: true, attachmentId: `id-${fileName}`, fileName, kind: 'word', url: '', mode: 'app' });

describe('the queue of files from the system', () => {
  it('holds files until the flush, then handles them side by side: notice, workspace, import, result, home', async () => {
    const r = rig();
    r.page.url = 'https://node.example/team/drive';
    r.files.queueExternalFile('/a/one.docx');
    r.files.queueExternalFile('/a/two.xlsx');
    await settle();
    expect(r.files.pendingExternalFiles()).toEqual(['/a/one.docx', '/a/two.xlsx']);
    // Recent documents are noted on queueing, before the flush; no window is shown and no import
    // started yet.
    expect(r.events).toEqual(['recent /a/one.docx', 'recent /a/two.xlsx']);

    r.files.flushExternalFiles();
    await settle();
    expect(r.files.pendingExternalFiles()).toEqual([]);
    // Skips the two 'recent' entries. Both windows come before either import, which handling the
    // files one by one would not give.
    expect(r.events.slice(2)).toEqual(['show window', 'show window', 'import /a/one.docx', 'import /a/two.xlsx']);
    expect(r.page.sent).toEqual([
      ['desktop:editors:external-file-pending', { fileName: 'one.docx' }],
      ['desktop:editors:external-file-pending', { fileName: 'two.xlsx' }],
    ]);
    // Ended in reverse: the results below go out as the imports finish, not in queue order.
    r.imports[1]?.(done('two.xlsx'));
    r.imports[0]?.(done('one.docx'));
    await settle();
    expect(r.page.sent.slice(2)).toEqual([
      ['desktop:editors:external-file', done('two.xlsx')],
      ['desktop:editors:external-file', done('one.docx')],
    ]);
    expect(r.events.slice(-2)).toEqual(['home', 'home']);

    // Once open, the queue handles a file at once.
    r.files.queueExternalFile('/a/three.pptx');
    await settle();
    expect(r.events).toContain('import /a/three.pptx');
  });

  it('waits for a workspace, polling the address, and imports all the same after the deadline', async () => {
    const r = rig();
    // The login address yields no workspace, so the wait ends in null after exactly five intervals
    // on the clock.
    expect(await r.files.waitForWorkspace(5 * WORKSPACE_POLL_INTERVAL_MS)).toBeNull();
    expect(r.clock()).toBe(5 * WORKSPACE_POLL_INTERVAL_MS);

    let looks = 0;
    // The first two looks find no view and the third finds 'Team'; two sleeps lie between three
    // looks, hence the two intervals below.
    const later = rig({ spaContents: () => (++looks < 3 ? null : fakePage({ url: 'https://n.example/Team/x', destroyed: false, sent: [] })) });
    expect(await later.files.waitForWorkspace()).toBe('Team');
    expect(later.clock()).toBe(2 * WORKSPACE_POLL_INTERVAL_MS);

    r.files.flushExternalFiles();
    r.files.queueExternalFile('/a/late.docx');
    // Each turn lets the waiting file poll on; 700 turns bound the loop should the import never
    // start.
    for (let i = 0; i < 700 && !r.events.includes('import /a/late.docx'); i += 1) await settle();
    expect(r.events).toContain('import /a/late.docx');
    // At least 300,000 ms, on a clock that already held the five intervals of the first wait.
    expect(r.clock()).toBeGreaterThanOrEqual(5 * 60_000);
  });

  it('drops pushes without an SPA view, skips files of no editor kind, and keeps Linux recent documents alone', async () => {
    // This importAndOpen notes no event, so the list below has no 'import' entry; it shows that
    // Linux adds no 'recent' and that the picture left no trace.
    const r = rig({ platform: 'linux', spaContents: () => null, importAndOpen: () => Promise.resolve(done('x.docx')) });
    r.files.flushExternalFiles();
    r.files.queueExternalFile('/a/picture.png');
    await r.files.handleExternalFile('/a/x.docx');
    expect(r.events).toEqual(['show window', 'home']);
  });
});

function fakeLock(packaged: boolean, granted: boolean) {
  const seen: string[] = [];
  let listener: ((argv: readonly unknown[], cwd: string) => void) | null = null;
  const lock: SingleInstanceLock = {
    isPackaged: () => packaged,
    requestSingleInstanceLock: () => (seen.push('lock'), granted),
    quit: () => void seen.push('quit'),
    onSecondInstance: (l) => void (listener = l),
  };
  return { lock, seen, second: (argv: unknown[], cwd: string) => listener?.(argv, cwd) };
}

describe('the single-instance guard', () => {
  // Columns: packaged, lock granted, the guard's answer, calls seen. The first row expects an
  // empty list, so an unpackaged build does not even request the lock; the answer false goes
  // together with quit.
  it.each([
    ['an unpackaged build takes no lock', false, true, true, []],
    ['a packaged build holds the lock', true, true, true, ['lock']],
    ['a second copy quits', true, false, false, ['lock', 'quit']],
  ])('%s', (_name, packaged, granted, answer, seen) => {
    const f = fakeLock(packaged, granted);
    expect(installSingleInstanceGuard({ lock: f.lock, showOrCreateMainWindow: () => undefined, dispatchLinks: () => undefined, queueExternalFile: () => undefined, log: () => undefined })).toBe(answer);
    expect(f.seen).toEqual(seen);
  });

  it("takes a second copy's links and files, relative paths from that copy's folder: window, links, then files", () => {
    const dir = folderWith('Plan.docx');
    const f = fakeLock(true, true);
    const steps: unknown[] = [];
    installSingleInstanceGuard(
      {
        lock: f.lock,
        showOrCreateMainWindow: () => steps.push('window'),
        queueExternalFile: (path) => steps.push(['file', path]),
        log: (message, details) => steps.push([message, details]),
        dispatchLinks: (argv, cwd) => steps.push(['links', argv, cwd]),
      },
    );
    // Six entries, logged as five arguments because the program path does not count. Three of them
    // look like addresses, yet one is counted as a link.
    const argv = ['/opt/app/tessel', '--x', 'n6davizud://open/abc', 'https://node.example/a', 'file:///tmp/a', 'Plan.docx'];
    f.second(argv, dir);
    // dispatchLinks gets the whole argv with the second copy's folder, while the file is queued
    // under its full path although the log holds the bare name.
    expect(steps).toEqual([
      ['second instance', { args: 5, files: ['Plan.docx'], links: 1 }],
      'window',
      ['links', argv, dir],
      ['file', join(dir, 'Plan.docx')],
    ]);
  });
});
