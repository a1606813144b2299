/*
 * Checks the rules of background work and runs whole background installs with the real
 * `installEditor`, checksum and install file system over fake platform steps. Each full run is
 * held halfway through its download by a gate: a test waits for `downloading`, cancels or starts a
 * user's install meanwhile, then calls `finishDownload` and reads the collected records, log
 * lines, settings and step calls. The running phases and accepted cancels are module state shared
 * by all tests, so a test lets its run end before it returns.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  autoInstallEditor,
  autoInstallSettings,
  backgroundEditorWorkAllowed,
  backgroundInstallRunning,
  cancelBackgroundInstall,
  isCancellablePhase,
  userWantsInstall,
  type AutoInstallDependencies,
} from './editor-autoinstall';
import { sha256OfFile } from './editor-download';
import { realInstallFs } from './editor-install-fs';
import { installEditor, type InstallDependencies, type InstallProgress } from './editor-install-run';

const BYTES = Buffer.from('word editor artifact');
/**
 * The digest of the same bytes the fake download writes, so the real `sha256OfFile` finds a match.
 */
const SHA = createHash('sha256').update(BYTES).digest('hex');

let dir: string;
beforeEach(() => {
  // A new directory for each test, because the cancel test compares the whole listing and a
  // leftover artifact would break it.
  dir = fs.mkdtempSync(join(tmpdir(), 'editor-autoinstall-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Holds both what a test drives (`deps`, `finishDownload`) and what it reads back afterwards
 * (`sent`, `logs`, `settings`, `calls`).
 */
interface World {
  deps: AutoInstallDependencies;
  sent: InstallProgress[];
  logs: Array<[string, Record<string, unknown> | undefined]>;
  settings: Record<string, unknown>;
  calls: string[];
  /** Lets the download finish. */
  finishDownload: () => void;
  /** Resolves once the download has begun. */
  downloading: Promise<void>;
  /** The install deps, for a user's install of the same kind. */
  installDeps: InstallDependencies;
}

/**
 * `over` replaces parts of the background run and `stepOver` parts of the install steps. Both are
 * spread last, so a test names only what it changes; `stepOver` also reaches the `installDeps`
 * that a user's install uses.
 */
function world(over: Partial<AutoInstallDependencies> = {}, stepOver: Partial<InstallDependencies> = {}): World {
  const sent: InstallProgress[] = [];
  const logs: World['logs'] = [];
  const calls: string[] = [];
  const settings: Record<string, unknown> = {};
  let finishDownload: () => void = () => undefined;
  // A promise executor runs at once, so `finishDownload` already holds the real resolver when
  // `world` returns it. The empty function it starts with is never the one a test calls.
  const gate = new Promise<void>((r) => (finishDownload = r));
  let begun: () => void = () => undefined;
  const downloading = new Promise<void>((r) => (begun = r));
  const installDeps: InstallDependencies = {
    platform: { os: 'mac', arch: 'arm64' },
    fetchRelease: () => Promise.resolve({ version: '7.0', url: 'https://feed.example/VetraDoc-7.0.zip', sha256: SHA, fileName: 'VetraDoc-7.0.zip' }),
    download: async (_url, destination, onProgress) => {
      // Half the bytes are reported before `begun` resolves, so a test that awaited `downloading`
      // acts on a download that is under way and cannot end until the gate opens.
      onProgress(10, 20);
      begun();
      await gate;
      onProgress(20, 20);
      // The artifact appears on disk only after the gate has opened.
      fs.writeFileSync(destination, BYTES);
    },
    checksum: (p) => sha256OfFile(p),
    installMac: () => {
      calls.push('installMac');
      return Promise.resolve('/Applications/VetraDoc.app/Contents/MacOS/VetraDoc');
    },
    stageMac: () => {
      calls.push('stageMac');
      return Promise.resolve({ appPath: '/x', fresh: true });
    },
    startWindows: () => Promise.resolve(0),
    locate: () => Promise.resolve(null),
    downloadDir: () => dir,
    // Resolves at once, so a pause in the install costs the tests no real time.
    wait: () => Promise.resolve(),
    installTimeoutMs: 1000,
    online: () => true,
    now: Date.now,
    fs: realInstallFs,
    removeArtifact: (p) => void fs.rmSync(p, { force: true }),
    ...stepOver,
  };
  // A plain object stands in for the settings store, so comparing it with {} proves that no key
  // was written.
  const store = { get: (k: string) => settings[k], set: (k: string, v: unknown) => void (settings[k] = v) };
  const keys = autoInstallSettings(() => store);
  const deps: AutoInstallDependencies = {
    storeBuild: false,
    online: () => true,
    readCancelled: keys.readCancelled,
    writeCancelled: keys.writeCancelled,
    installed: () => Promise.resolve(false),
    editorName: () => 'VetraDoc',
    // `shouldStop` is added to the shared install deps here. It carries an accepted cancel into
    // the steps; a user's install gets `installDeps` without it and so cannot be stopped that way.
    install: (kind, onProgress, shouldStop) => installEditor(kind, onProgress, { ...installDeps, shouldStop }),
    broadcast: (record) => void sent.push(record),
    log: (message, details) => void logs.push([message, details]),
    // A clock that stands still makes every logged `ms` come out as 1000 - 1000 = 0.
    now: () => 1000,
    ...over,
  };
  return { deps, sent, logs, settings, calls, finishDownload, downloading, installDeps };
}

/**
 * Writes a record as its phase, then + or - for the cancel flag, then the message. A cancelled run
 * ends with "error - cancelled" from the installer and "error cancelled" from the closing record,
 * which has no flag.
 */
const shown = (sent: InstallProgress[]): string[] => sent.map((r) => `${r.phase}${r.cancellable === undefined ? '' : r.cancellable ? ' +' : ' -'}${r.message ? ` ${r.message}` : ''}`);

describe('the rules of background work', () => {
  // The string 'true' counts for neither key: as consent it does not allow the work, and as a
  // cancel it does not forbid it.
  it.each<[unknown, unknown, boolean]>([
    [true, undefined, true],
    [true, false, true],
    [true, 'true', true],
    [true, true, false],
    ['true', undefined, false],
    [undefined, undefined, false],
    [1, false, false],
  ])('consent %j and cancelled %j: allowed %s', (consent, cancelled, allowed) => {
    expect(backgroundEditorWorkAllowed(consent, cancelled)).toBe(allowed);
  });

  it.each([
    ['checking', true],
    ['downloading', true],
    ['verifying', true],
    ['installing', false],
    ['waiting', false],
    ['done', false],
    ['error', false],
  ])('phase %s is cancellable: %s', (phase, cancellable) => {
    expect(isCancellablePhase(phase)).toBe(cancellable);
  });
});

describe('autoInstallEditor', () => {
  it.each<[string, Partial<AutoInstallDependencies>]>([
    ['in the store build', { storeBuild: true }],
    ['when offline', { online: () => false }],
    ['after a cancel was recorded', { readCancelled: () => true }],
    ['with the editor installed', { installed: () => Promise.resolve(true) }],
  ])('skips %s without a record or a log line', async (_, over) => {
    const w = world(over);
    expect(await autoInstallEditor('word', w.deps)).toBe('skipped');
    // A skip returns before the phase is set and before the first record is sent, so all three
    // stay empty.
    expect([w.sent, w.logs, backgroundInstallRunning('word')]).toEqual([[], [], false]);
  });

  it('installs with background records, ending with "done" twice, the second without the cancel flag', async () => {
    const w = world();
    const outcome = autoInstallEditor('word', w.deps);
    await w.downloading;
    expect(backgroundInstallRunning('word')).toBe(true);
    w.finishDownload();
    expect(await outcome).toBe('installed');
    // The first "checking" is sent by `autoInstallEditor` itself before it calls the installer;
    // the second comes from the installer through the progress callback. The two "done" records
    // arise the same way in reverse: the installer's carries the flag, the closing one does not.
    expect(shown(w.sent)).toEqual(['checking +', 'checking +', 'downloading +', 'downloading +', 'downloading +', 'verifying +', 'installing -', 'done -', 'done']);
    expect(w.sent.every((r) => r.background === true && r.editor === 'VetraDoc' && r.kind === 'word')).toBe(true);
    expect(w.logs).toEqual([
      ['editors: background install started', { kind: 'word' }],
      ['editors: background install finished', { kind: 'word', ok: true, ms: 0 }],
    ]);
    expect(backgroundInstallRunning('word')).toBe(false);
  });

  it('takes a cancel during the download: the download and its test finish, nothing is installed, and no background work comes again', async () => {
    const w = world();
    const outcome = autoInstallEditor('word', w.deps);
    await w.downloading;
    // Accepting the cancel only sets a mark. The download goes on, but records sent from now on
    // say that the cancel button no longer works, hence "downloading -" below.
    expect(cancelBackgroundInstall('word')).toBe(true);
    w.finishDownload();
    expect(await outcome).toBe('cancelled');
    expect(shown(w.sent).slice(-4)).toEqual(['downloading -', 'verifying -', 'error - cancelled', 'error cancelled']);
    // The archive is still staged, but the run stops before `installMac`.
    expect(w.calls).toEqual(['stageMac']);
    expect(fs.readdirSync(dir)).toEqual(['VetraDoc-7.0.zip']);
    expect(w.settings).toEqual({ editorAutoInstallCancelled: true });
    expect(w.logs.at(-1)).toEqual(['editors: background install cancelled', { kind: 'word', ms: 0 }]);
    // The same deps are used again on purpose: the key written by the first run makes
    // `readCancelled` answer true.
    expect(await autoInstallEditor('word', w.deps)).toBe('skipped');
  });

  it('installs after all when the user asks for the editor after a cancel', async () => {
    const w = world();
    const outcome = autoInstallEditor('word', w.deps);
    await w.downloading;
    expect(cancelBackgroundInstall('word')).toBe(true);
    // Takes the mark back while the download is still held, so `shouldStop` answers false once the
    // gate opens. The result is then not 'cancelled', and the cancel key is never written.
    userWantsInstall('word');
    const users = installEditor('word', () => undefined, w.installDeps);
    w.finishDownload();
    expect(await outcome).toBe('installed');
    expect((await users).ok).toBe(true);
    expect(w.settings).toEqual({});
  });

  it('refuses a cancel once the install step has begun, and for a kind with no background install', async () => {
    let refusedWhileInstalling: boolean | null = null;
    // The fake install step tries to cancel from inside itself, when the last reported phase is
    // already 'installing'. The answer is kept for the check below, and its text "false" serves as
    // the installed path the step has to return.
    const w = world({}, { installMac: () => Promise.resolve(String((refusedWhileInstalling = cancelBackgroundInstall('word')))) });
    expect(cancelBackgroundInstall('word')).toBe(false);
    // Refused for a different reason than the line above: 'Word' is no editor kind, while 'word'
    // is one but has no background run yet.
    expect(cancelBackgroundInstall('Word')).toBe(false);
    const outcome = autoInstallEditor('word', w.deps);
    await w.downloading;
    w.finishDownload();
    expect(await outcome).toBe('installed');
    expect(refusedWhileInstalling).toBe(false);
  });

  it('joins a user\u2019s install of the kind: no records of it, phase "checking", and that install\u2019s outcome', async () => {
    const w = world();
    // The user's install has to start first, so that the background run finds it going and joins
    // it.
    const users = installEditor('cell', () => undefined, w.installDeps);
    const outcome = autoInstallEditor('cell', w.deps);
    await w.downloading;
    expect(shown(w.sent)).toEqual(['checking +']);
    // Accepted because the background run's own phase is still 'checking': progress of the joined
    // install does not reach its callback. The joined install is not stopped by it, so both still
    // end installed.
    expect(cancelBackgroundInstall('cell')).toBe(true);
    w.finishDownload();
    expect(await outcome).toBe('installed');
    expect((await users).ok).toBe(true);
  });

  it.each<[string, Partial<InstallDependencies>, string]>([
    ['an install that fails', { installMac: () => Promise.reject(new Error('signer-unexpected: none')) }, 'signature-invalid'],
  ])('ends "failed" for %s, with one log line', async (_, stepOver, error) => {
    const w = world({}, stepOver);
    const outcome = autoInstallEditor('slide', w.deps);
    await w.downloading;
    w.finishDownload();
    expect(await outcome).toBe('failed');
    expect(shown(w.sent).slice(-2)).toEqual([`error - ${error}`, `error ${error}`]);
    expect(w.logs.at(-1)).toEqual(['editors: background install finished', { kind: 'slide', ok: false, error, ms: 0 }]);
  });

  it('counts an install call that throws as "unknown", and fails as a whole when the settings cannot be read', async () => {
    const w = world({ install: () => Promise.reject(new Error('module missing')) });
    expect(await autoInstallEditor('slide', w.deps)).toBe('failed');
    // The rejection is caught inside `autoInstallEditor` and turned into a failed result, so the
    // caller gets 'failed' and not an exception.
    expect(w.logs.at(-1)).toEqual(['editors: background install finished', { kind: 'slide', ok: false, error: 'unknown', ms: 0 }]);
    const broken = world({
      readCancelled: () => {
        throw new Error('Unexpected token in config.json');
      },
    });
    // The settings are read before the phase is set and outside the try block, so the error
    // reaches the caller and the kind is not left marked as running.
    await expect(autoInstallEditor('slide', broken.deps)).rejects.toThrow('Unexpected token');
  });
});
