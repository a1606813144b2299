// Start health over a played facility: the verdict's actions, the one healthy mark in its orders,
// the rollback offer's answers and its road through check, download and install now.
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstallKit as createInstallWorld, type InstallKit as InstallWorld, type InstallKitOptions as InstallWorldOptions } from '../../../test/kits/update/install-kit';
import { NODE_BOOT_HEALTH_FS, type BootHealthRecord } from './boot-health';
import { BOOT_HEALTH_FILE, createStartHealth, type StartHealth } from './start-health';
import type { UpdateState } from './update-state';

let world: InstallWorld | null = null;
afterEach(() => {
  world?.dispose();
  world = null;
});

interface Setup {
  w: InstallWorld;
  health: StartHealth;
  boxes: MessageBoxOptions[];
  opened: string[];
  calls: string[];
  listened: string[];
  file: string;
}

interface SetupOptions extends InstallWorldOptions {
  /** The record in the file before the start; none when absent. */
  previous?: BootHealthRecord;
  answers?: number[];
  /** What the checks answer, in order; the last one repeats. */
  checks?: Array<Partial<UpdateState>>;
  download?: Partial<UpdateState>;
}

const A = '2.3.0';
const B = '2.4.1'; // the world's own version

function setup(options: SetupOptions = {}): Setup {
  const w = (world = createInstallWorld(options));
  // The world's record stands for an earlier start: this run starts without one.
  w.core.session.run.bootHealth.state.record = null;
  const profile = path.join(w.home, 'profile');
  const file = path.join(profile, BOOT_HEALTH_FILE);
  if (options.previous) {
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(options.previous));
  }
  const boxes: MessageBoxOptions[] = [];
  const opened: string[] = [];
  const calls: string[] = [];
  const answers = [...(options.answers ?? [])];
  const checks = [...(options.checks ?? [{ status: 'not_available' }])];
  const state = w.core.session.run.state;
  const health = createStartHealth({
    session: w.core.session,
    profileDir: () => profile,
    fs: NODE_BOOT_HEALTH_FS,
    msSinceStart: () => 1234.4,
    showMessageBox: (box) => {
      boxes.push(box);
      return Promise.resolve({ response: answers.shift() ?? (box.cancelId ?? 0) });
    },
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    homepage: 'https://tessel.example',
    check: () => {
      calls.push('check');
      return Promise.resolve(state.updateState(checks.length > 1 ? checks.shift()! : checks[0]!));
    },
    download: () => {
      calls.push('download');
      return Promise.resolve(state.updateState(options.download ?? { status: 'downloaded' }));
    },
    installNow: () => {
      calls.push('install');
      return state.record;
    },
    sleep: (ms) => {
      calls.push(`sleep ${ms}`);
      return Promise.resolve();
    },
  });
  const listened: string[] = [];
  health.setBootHealthyListener((source) => listened.push(source));
  return { w, health, boxes, opened, calls, listened, file };
}

const record = (fields: Partial<BootHealthRecord>): BootHealthRecord => ({ version: B, attempts: 1, healthy: false, badVersions: [], crashLoopReported: false, updatedAt: 1, ...fields });
const onDisk = (s: Setup): BootHealthRecord => JSON.parse(fs.readFileSync(s.file, 'utf8')) as BootHealthRecord;
const crashLoop = (): BootHealthRecord => record({ attempts: 2, previousVersion: A, transition: { kind: 'updated', from: A, to: B, day: '2026-01-01' } });

describe('the start and its verdict', () => {
  it.each([
    ['no record', undefined, 'first-run', undefined],
    ['same version, healthy', record({ healthy: true, attempts: 0 }), 'ok', undefined],
    ['an install of this version that did not take', record({ healthy: true, pendingInstall: { from: B, to: '2.5.0', at: 1 } }), 'install-failed', { code: 'INSTALL_FAILED', version: '2.5.0' }],
    ['down from a version that never started', record({ version: '2.5.0', previousVersion: B }), 'rolled-back', { code: 'ROLLED_BACK', version: '2.5.0' }],
    ['the third start of an update that never started', crashLoop(), 'crash-loop', { code: 'CRASH_LOOP', version: B }],
  ])('%s: %s, with its notice in the state', (_name, previous, kind, notice) => {
    const s = setup({ previous, answers: [1] });
    expect(s.health.startBootHealth()?.kind).toBe(kind);
    const state = s.w.core.session.run.state.record;
    if (notice === undefined) expect(state.bootNotice).toBeUndefined();
    else expect(state.bootNotice).toEqual({ ...notice, message: expect.stringContaining(notice.version) as unknown });
    expect(s.w.details('boot health: start')).toMatchObject({ verdict: kind, version: B });
    expect(onDisk(s).version).toBe(B);
    // Once per run.
    expect(s.health.startBootHealth()).toBeNull();
  });

  it('an install at quit to exactly this version: the silent updated notice and nothing else', () => {
    const s = setup({ previous: record({ version: A, healthy: true, pendingInstall: { from: A, to: B, at: 1, auto: true } }) });
    expect(s.health.startBootHealth()).toEqual({ kind: 'updated', from: A, auto: true });
    expect(s.w.details('auto install: updated notice')).toEqual({ version: B, from: A });
    expect(s.w.install.calls.filter((c) => c.startsWith('notice'))).toEqual(['notice Tessel updated silent=true']);
    expect(s.boxes).toEqual([]);
  });

  it('with the updater runtime off: no record, no verdict, marks never reach the listener', () => {
    const s = setup({ packaged: false, previous: crashLoop() });
    expect(s.health.startBootHealth()).toBeNull();
    s.health.noteFirstScreen('app');
    expect(s.listened).toEqual([]);
    expect(onDisk(s)).toEqual(crashLoop());
  });

  it('a profile that cannot be written: the run goes on with the record in memory', () => {
    const s = setup();
    fs.writeFileSync(path.dirname(s.file), 'a file where the folder would be');
    expect(s.health.startBootHealth()?.kind).toBe('first-run');
    expect(s.w.messages()).toContain('boot health: save failed');
    s.health.noteFirstScreen('login');
    expect(s.w.core.session.run.bootHealth.state.record).toMatchObject({ healthy: true, healthyBy: 'first-screen:login' });
  });
});

describe('the healthy mark', () => {
  type Step = 'start' | 'screen' | 'status' | 'screen-login';
  const act = (s: Setup, step: Step): void => {
    if (step === 'start') s.health.startBootHealth();
    else if (step === 'status') s.health.markBootHealthyOnce('spa-update-status');
    else s.health.noteFirstScreen(step === 'screen' ? 'app' : 'login');
  };
  it.each<[string, Step[], string, number[] | undefined]>([
    ['first screen after the start', ['start', 'screen'], 'first-screen:app', [1234]],
    ['first screen before the start', ['screen', 'start'], 'first-screen:app', [1234]],
    ['the status request first', ['start', 'status', 'screen'], 'spa-update-status', []],
    ['two early marks: the later one counts', ['screen', 'status', 'start'], 'spa-update-status', []],
    ['two early marks the other way', ['status', 'screen-login', 'start'], 'first-screen:login', [1234]],
  ])('%s: one mark, one listener call', (_name, steps, source, startMs) => {
    const s = setup();
    for (const step of steps) act(s, step);
    act(s, 'screen-login');
    expect(s.listened).toEqual([source]);
    expect(s.w.messages().filter((m) => m === 'boot health: started OK')).toHaveLength(1);
    expect(onDisk(s)).toMatchObject({ healthy: true, attempts: 0, healthyBy: source, days: [expect.objectContaining({ reachedWindow: 1, pending: false, startMs })] });
  });

  it('a failing listener does not undo the mark', () => {
    const s = setup();
    s.health.setBootHealthyListener(() => {
      throw new Error('listener broke');
    });
    s.health.startBootHealth();
    expect(() => s.health.noteFirstScreen('app')).not.toThrow();
    expect(onDisk(s).healthy).toBe(true);
  });
});

describe('the rollback offer after a crash loop', () => {
  const offered = async (options: SetupOptions): Promise<Setup> => {
    const s = setup({ previous: crashLoop(), ...options });
    s.health.startBootHealth();
    await s.health.rollbackOffer();
    return s;
  };

  it('the box: the failing version, the count and the previous version; Later changes nothing else', async () => {
    const s = await offered({ answers: [1] });
    expect(s.boxes).toEqual([
      expect.objectContaining({
        type: 'warning',
        buttons: ['Return previous version', 'Later'],
        defaultId: 0,
        cancelId: 1,
        message: 'Tessel 2.4.1 does not start after the update',
        detail: 'It failed to start 2 times in a row. Tessel can return to the previous version 2.3.0: it will download it and restart. Your data stays in place.',
      }),
    ]);
    expect(s.w.details('rollback: declined')).toEqual({ version: B });
    expect(s.calls).toEqual([]);
    const bh = s.w.core.session.run.bootHealth;
    expect(bh.state.rollbackMode).toBe(true);
    expect(bh.isOfferableVersion(A)).toBe(true);
    expect(onDisk(s).badVersions).toEqual([B]);
  });

  it('without a previous version the detail has no space before the colon', async () => {
    const w = (world = createInstallWorld());
    const boxes: MessageBoxOptions[] = [];
    const h = createStartHealth({ ...stub(w), showMessageBox: (box) => (boxes.push(box), Promise.resolve({ response: 1 })) });
    await h.offerRollback({ kind: 'crash-loop', version: B, failedStarts: 3 });
    expect(boxes[0]?.detail).toBe('It failed to start 3 times in a row. Tessel can return to the previous version: it will download it and restart. Your data stays in place.');
  });

  it('Return with an older version in the feed: check, download, install now', async () => {
    const s = await offered({ answers: [0], checks: [{ status: 'available', availableVersion: A }], download: { status: 'downloaded', availableVersion: A } });
    expect(s.calls).toEqual(['check', 'download', 'install']);
    expect(s.w.details('rollback: accepted')).toEqual({ version: B, previousVersion: A });
    expect(s.w.details('rollback: installing')).toEqual({ to: A });
    expect(s.boxes).toHaveLength(1);
  });

  it.each<[string, SetupOptions, string[], string]>([
    ['only the failing version in the feed', { checks: [{ status: 'available', availableVersion: B }] }, ['check'], 'rollback: no other version in feed'],
    ['nothing in the feed, checked twice', { checks: [{ status: 'not_available' }] }, ['check', 'sleep 500', 'check'], 'rollback: no other version in feed'],
    ['a download that does not finish', { checks: [{ status: 'available', availableVersion: A }], download: { status: 'error', errorCode: 'NETWORK' } }, ['check', 'download'], 'rollback: download did not finish'],
  ])('%s: the website box, and Open website opens the homepage', async (_name, extra, calls, line) => {
    const s = await offered({ answers: [0, 0], ...extra });
    expect(s.calls).toEqual(calls);
    expect(s.w.messages()).toContain(line);
    expect(s.boxes.map((b) => b.message)).toEqual(['Tessel 2.4.1 does not start after the update', 'The previous version is not available for automatic return']);
    expect(s.boxes[1]).toMatchObject({ type: 'info', buttons: ['Open website', 'OK'], defaultId: 0, cancelId: 1 });
    expect(s.opened).toEqual(['https://tessel.example']);
  });

  it('a box that fails: "rollback: failed", the run goes on in rollback mode', async () => {
    const t = (world = createInstallWorld());
    t.core.session.run.bootHealth.state.record = null;
    const profile = path.join(t.home, 'profile');
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, BOOT_HEALTH_FILE), JSON.stringify(crashLoop()));
    const h = createStartHealth({ ...stub(t), profileDir: () => profile, showMessageBox: () => Promise.reject(new Error('no display')) });
    h.startBootHealth();
    await h.rollbackOffer();
    expect(t.details('rollback: failed')).toEqual({ message: 'no display' });
    expect(t.core.session.run.state.record.bootNotice?.code).toBe('CRASH_LOOP');
  });

  it('a healthy mark while the box is open leaves the choice to the person', async () => {
    const s = setup({ previous: crashLoop(), answers: [0], checks: [{ status: 'available', availableVersion: A }], download: { status: 'downloaded', availableVersion: A } });
    s.health.startBootHealth();
    s.health.noteFirstScreen('app');
    await s.health.rollbackOffer();
    expect(s.calls).toEqual(['check', 'download', 'install']);
    expect(onDisk(s).badVersions).toEqual([]);
  });
});

function stub(w: InstallWorld): Parameters<typeof createStartHealth>[0] {
  return {
    session: w.core.session,
    profileDir: () => null,
    fs: NODE_BOOT_HEALTH_FS,
    msSinceStart: () => 0,
    showMessageBox: () => Promise.resolve({ response: 1 }),
    openExternal: () => Promise.resolve(),
    homepage: 'https://tessel.example',
    check: () => Promise.resolve(w.core.session.run.state.record),
    download: () => Promise.resolve(w.core.session.run.state.record),
    installNow: () => w.core.session.run.state.record,
    sleep: () => Promise.resolve(),
  };
}
