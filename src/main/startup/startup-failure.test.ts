// The classifier over the very texts the helper launchers raise, the texts of each kind in both
// brands, and the dialog's buttons with an injected box.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { EN, RU, nonBreaking, textIn, type BrandNames, type StringKey, type TextFn } from '../foundation/strings';
import { noFreePortMessage } from '../helper/helper-port';
import { bundledJarMissingMessage, bundledJreMissingMessage, notHealthyMessage, staleHelpersMessage } from '../helper/java/jar-cold-start';
import {
  dataUnavailableReason,
  exitedAtStartMessage,
  helperExitedReason,
  READY_TIMEOUT_MS,
  readyTimeoutMessage,
  STALE_COPY_REASON,
} from '../helper/native/rust-helper';
import {
  ACTION,
  classifyStartupFailure,
  createStartupFailure,
  FATAL_HELPER_STOP_MS,
  rawFailureText,
  STARTUP_FAILURE_KINDS,
  startupFailureText,
  type FailureWindow,
  type StartupFailureDeps,
  type StartupFailureKind,
  type StartupFailureLog,
} from './startup-failure';

/** The error a start of `program` fails with, as the system raises it. */
function spawnError(program: string): Promise<Error> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [], { stdio: 'ignore' });
    child.once('error', resolve);
    child.once('spawn', () => {
      child.kill('SIGKILL');
      reject(new Error(`${program} started`));
    });
  });
}

/** The error a second listener on a taken port gets. */
async function addressInUseError(): Promise<Error> {
  const first = net.createServer();
  await new Promise<void>((r) => first.listen(0, '127.0.0.1', () => r()));
  const port = (first.address() as net.AddressInfo).port;
  try {
    return await new Promise<Error>((resolve) => {
      const second = net.createServer();
      second.once('error', resolve);
      second.listen(port, '127.0.0.1', () => second.close());
    });
  } finally {
    first.close();
  }
}

function systemError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

const scratch = fs.mkdtempSync(join(tmpdir(), 'tessel-failure-'));
const notExecutable = join(scratch, 'n6-desktop');
fs.writeFileSync(notExecutable, '#!/bin/sh\n', { mode: 0o644 });
afterEach(() => vi.useRealTimers());

describe('classifyStartupFailure over the launchers’ own texts', () => {
  const cases: Array<[string, () => unknown, StartupFailureKind]> = [
    ['native: full disk in its log (exit 4)', () => new Error(exitedAtStartMessage(dataUnavailableReason('error: No space left on device (os error 28)'))), 'disk-full'],
    ['native: database did not open (exit 4)', () => new Error(exitedAtStartMessage(dataUnavailableReason('sqlite: file is not a database'))), 'data-unavailable'],
    ['native: a stale copy holds the data dir (exit 6)', () => new Error(exitedAtStartMessage(STALE_COPY_REASON)), 'old-copy-running'],
    ['native: another exit code at start', () => new Error(exitedAtStartMessage(helperExitedReason(101))), 'helper-exited'],
    ['native: killed at start by a signal', () => new Error(exitedAtStartMessage(helperExitedReason(null))), 'helper-exited'],
    ['native: no ready line in time', () => new Error(readyTimeoutMessage(READY_TIMEOUT_MS)), 'helper-timeout'],
    ['no free port in the range', () => new Error(noFreePortMessage(18080, 18089)), 'port-busy'],
    ['java: not healthy in time', () => new Error(notHealthyMessage('http://localhost:18080/', 90_000)), 'helper-timeout'],
    ['java: stale helpers would not stop', () => new Error(staleHelpersMessage([4242, 4243])), 'old-copy-running'],
    ['java: runtime missing', () => new Error(bundledJreMissingMessage('/Applications/Tessel.app/Contents/Resources/jre/bin/java')), 'install-damaged'],
    ['java: archive missing', () => new Error(bundledJarMissingMessage('/opt/tessel/resources/helper.jar')), 'install-damaged'],
    ['a program that is not there (spawn ENOENT)', () => spawnError(join(scratch, 'missing')), 'install-damaged'],
    ['a program that may not run (spawn EACCES)', () => spawnError(notExecutable), 'install-damaged'],
    ['a file that is not there (stat ENOENT)', () => fs.promises.stat(join(scratch, 'helper.jar')).catch((e: unknown) => e), 'install-damaged'],
    ['a taken port (EADDRINUSE)', () => addressInUseError(), 'port-busy'],
  ];

  it.each(cases)('%s', async (_what, make, kind) => {
    const error = await make();
    expect(classifyStartupFailure(error)).toBe(kind);
  });
});

describe('classifyStartupFailure rules', () => {
  it.each<[unknown, StartupFailureKind]>([
    // the system code counts, the message alone may not
    [systemError('write failed', 'ENOSPC'), 'disk-full'],
    ['write failed', 'unknown'],
    // a start that names "spawn" is a damaged install; a bare EACCES is missing write access
    [systemError("EACCES: permission denied, open '/home/u/.config/Tessel/config.json'", 'EACCES'), 'no-write-access'],
    [systemError("EROFS: read-only file system, mkdir '/Volumes/Tessel/n6-desktop'", 'EROFS'), 'no-write-access'],
    [systemError('spawn /opt/tessel/n6-desktop EACCES', 'EACCES'), 'install-damaged'],
    [systemError('spawn Unknown system error -8', 'ENOEXEC'), 'install-damaged'],
    // the older helper's Russian texts
    ['Служба не ответила: нет места на диске', 'disk-full'],
    ['n6-desktop не ответил за 60 с', 'helper-timeout'],
    ['n6-desktop вышел при старте (код 1)', 'helper-exited'],
    ['Request timed out', 'helper-timeout'],
    ['nothing matches here', 'unknown'],
    [undefined, 'unknown'],
    [{ reason: 'odd' }, 'unknown'],
  ])('%s gives %s', (error, kind) => {
    expect(classifyStartupFailure(error)).toBe(kind);
  });

  it('reads an error as its message and text code, anything else as its text', () => {
    expect(rawFailureText(systemError('write failed', 'ENOSPC'))).toBe('write failed ENOSPC');
    expect(rawFailureText(Object.assign(new Error('odd'), { code: 28 }))).toBe('odd ');
    expect(rawFailureText('plain')).toBe('plain');
    expect(rawFailureText(undefined)).toBe('');
  });
});

const BRANDS: Record<'en' | 'ru', BrandNames> = {
  en: { BRAND_PRODUCT_NAME: 'Tessel', BRAND_PRODUCT_NAME_GENITIVE: 'Tessel', BRAND_PRODUCT_NAME_ACCUSATIVE: 'Tessel' },
  ru: brandNames(JSON.parse(fs.readFileSync(join(process.cwd(), 'brands', 'n6-davizud.json'), 'utf8')) as Record<string, string>),
};

function brandNames(file: Record<string, string>): BrandNames {
  return { BRAND_PRODUCT_NAME: file.productName ?? '', BRAND_PRODUCT_NAME_GENITIVE: file.productNameGenitive ?? '', BRAND_PRODUCT_NAME_ACCUSATIVE: file.productNameAccusative ?? '' };
}

const textsOf = (lang: 'en' | 'ru'): TextFn => (key, values) => textIn(lang, key, values, BRANDS[lang]);

describe('startupFailureText', () => {
  const English: Record<StartupFailureKind, [string, string]> = {
    'disk-full': ['There is no free disk space: Tessel cannot start', 'Free up some disk space (at least 1 GB) and click "Restart". Nothing has been lost.'],
    'data-unavailable': ['Tessel could not open its data on this computer', 'Click "Restart". If it happens again, click "Send log".'],
    'install-damaged': ['The Tessel installation is damaged', 'Download Tessel from the website again and install it over this copy. Your data will stay.'],
    'no-write-access': ['Tessel cannot write to its data folder', 'Check that the disk is not write-protected and that your account has access to your home folder, then click "Restart".'],
    'port-busy': ['No free port for the local service of Tessel', 'Close programs you do not need or restart the computer, then click "Restart".'],
    'old-copy-running': ['The previous copy of Tessel has not closed', 'Click "Restart". If that does not help, restart the computer.'],
    'helper-timeout': ['Tessel is taking too long to start', 'Click "Restart". If it happens again, click "Send log".'],
    'helper-exited': ['The local service of Tessel stopped while starting', 'Click "Restart". If it happens again, click "Send log".'],
    unknown: ['Tessel could not start', 'Click "Restart". If it happens again, click "Send log".'],
  };
  /** One raw text per kind, so each kind is reached through the classifier. */
  const RAW: Record<StartupFailureKind, string> = {
    'disk-full': 'ENOSPC',
    'data-unavailable': 'data-unavailable',
    'install-damaged': 'bundled jar missing',
    'no-write-access': 'EPERM',
    'port-busy': 'EADDRINUSE',
    'old-copy-running': 'stale copy',
    'helper-timeout': 'timeout',
    'helper-exited': 'exited',
    unknown: '?',
  };

  it('gives the world brand the English texts and the main action of each kind', () => {
    for (const kind of STARTUP_FAILURE_KINDS) {
      const [message, detail] = English[kind];
      expect(startupFailureText(new Error(RAW[kind]), textsOf('en')), kind).toEqual({ kind, message, detail, action: kind === 'install-damaged' ? 'reinstall' : 'restart' });
    }
    expect(Object.entries(ACTION).filter(([, action]) => action === 'reinstall')).toEqual([['install-damaged', 'reinstall']]);
  });

  it('gives the Russian brand Russian texts that name the product and never the raw error', () => {
    const ru = textsOf('ru');
    const forms = Object.values(BRANDS.ru).map(nonBreaking);
    for (const kind of STARTUP_FAILURE_KINDS) {
      const raw = `${RAW[kind]} /home/u/secret-path`;
      const failure = startupFailureText(new Error(raw), ru);
      expect(failure.kind).toBe(kind);
      expect(forms.some((form) => failure.message.includes(form)), kind).toBe(true);
      expect(failure.message).toMatch(/[а-яё]/i);
      expect(failure.detail).toMatch(/[а-яё]/i);
      expect(JSON.stringify(failure)).not.toContain('secret-path');
    }
  });

  it('names in its advice only buttons the dialog has, in both languages', () => {
    for (const [lang, table, open, close] of [['en', EN, '"', '"'], ['ru', RU, '«', '»']] as const) {
      const labels = (['button.restart', 'button.handOverLog'] as const).map((key) => table[key]);
      for (const kind of STARTUP_FAILURE_KINDS) {
        const detail = table[`failure.${kind}.detail` as StringKey];
        const quoted = [...detail.matchAll(new RegExp(`${open}([^${close}]+)${close}`, 'g'))].map((m) => m[1]);
        for (const name of quoted) expect(labels, `${lang} ${kind}`).toContain(name);
      }
    }
  });
});

interface Harness {
  deps: StartupFailureDeps;
  window: FailureWindow & { shown: boolean };
  boxes: Array<{ parent: unknown; buttons: string[]; message: string; detail: string; title: string | undefined }>;
  events: string[];
  log: Mock<StartupFailureLog>;
}

/** A dialog whose box answers from `answers` (undefined: the box fails), recording every effect in order. */
function harness(answers: Array<number | undefined>, overrides: Partial<StartupFailureDeps> = {}, windowVisible = true): Harness {
  const events: string[] = [];
  const boxes: Harness['boxes'] = [];
  const window = {
    shown: windowVisible,
    isDestroyed: () => false,
    isVisible: () => window.shown,
    show: () => {
      window.shown = true;
      events.push('window shown');
    },
  };
  const deps: StartupFailureDeps = {
    t: textsOf('en'),
    homepage: 'https://tessel.example',
    mainWindow: () => window,
    showMessageBox: (parent, options) => {
      boxes.push({ parent, buttons: options.buttons ?? [], message: options.message, detail: options.detail ?? '', title: options.title });
      events.push('box');
      const answer = answers.shift();
      return answer === undefined ? Promise.reject(new Error('no box')) : Promise.resolve({ response: answer });
    },
    platform: 'linux',
    focusApp: (o) => void events.push(`focus steal=${o.steal}`),
    relaunch: () => void events.push('relaunch'),
    exit: (code) => void events.push(`exit ${code}`),
    openExternal: (url) => (events.push(`open ${url}`), Promise.resolve()),
    handOverLog: () => (events.push('hand over log'), Promise.resolve({ ok: true })),
    stopRustHelper: (ms) => (events.push(`stop helper ${ms}`), Promise.resolve()),
    ...overrides,
  };
  const log = vi.fn<StartupFailureLog>((message) => void events.push(`log ${message}`));
  return { deps, window, boxes, events, log };
}

describe('showStartupFailure', () => {
  it('"Send log" hands the log over and shows the dialog again; "Restart" then starts a new instance and ends with 0', async () => {
    const h = harness([1, 0]);
    await createStartupFailure(h.deps)(new Error(readyTimeoutMessage(READY_TIMEOUT_MS)), { fatal: true, log: h.log });
    expect(h.events).toEqual([
      'log startup failure shown',
      `stop helper ${FATAL_HELPER_STOP_MS}`,
      'box',
      'hand over log',
      'box',
      'log quit source',
      'relaunch',
      'exit 0',
    ]);
    expect(h.boxes[0]).toEqual({
      parent: h.window,
      title: 'Tessel — startup error',
      message: 'Tessel is taking too long to start',
      detail: 'Click "Restart". If it happens again, click "Send log".',
      buttons: ['Restart', 'Send log', 'Quit'],
    });
    expect(h.boxes[1]).toEqual(h.boxes[0]);
    expect(h.log.mock.calls).toEqual([
      ['startup failure shown', { kind: 'helper-timeout', fatal: true, error: 'n6-desktop did not answer within 60 s (timeout)' }],
      ['quit source', { source: 'startup failure: restart' }],
    ]);
  });

  it.each<[string, boolean, StartupFailureKind, Array<number | undefined>, string[], string[]]>([
    ['fatal, "Open website": the site opens and the app ends with 1', true, 'install-damaged', [0], ['Open website', 'Send log', 'Quit'], ['open https://tessel.example', 'exit 1']],
    ['fatal, "Quit": ends with 1', true, 'unknown', [2], ['Restart', 'Send log', 'Quit'], ['exit 1']],
    ['fatal, the box closed without a button: ends with 1', true, 'unknown', [-1], ['Restart', 'Send log', 'Quit'], ['exit 1']],
    ['fatal, the box failed: ends with 1', true, 'unknown', [undefined], ['Restart', 'Send log', 'Quit'], ['exit 1']],
    ['not fatal, "Close": the app keeps running', false, 'port-busy', [2], ['Restart', 'Send log', 'Close'], []],
    ['not fatal, "Open website": the site opens, the app keeps running', false, 'install-damaged', [0], ['Open website', 'Send log', 'Close'], ['open https://tessel.example']],
    ['not fatal, "Restart": a new instance, ends with 0', false, 'helper-exited', [0], ['Restart', 'Send log', 'Close'], ['log quit source', 'relaunch', 'exit 0']],
  ])('%s', async (_what, fatal, kind, answers, buttons, after) => {
    const raw: Record<string, string> = { 'install-damaged': 'spawn n6-desktop ENOENT', unknown: 'odd', 'port-busy': noFreePortMessage(1, 2), 'helper-exited': 'exited' };
    const h = harness(answers);
    await createStartupFailure(h.deps)(new Error(raw[kind]), { fatal, log: h.log });
    expect(h.boxes.map((b) => b.buttons)).toEqual([buttons]);
    expect(h.events).toEqual(['log startup failure shown', ...(fatal ? [`stop helper ${FATAL_HELPER_STOP_MS}`] : []), 'box', ...after]);
  });

  it('shows a hidden main window first and makes it the parent; alone without a window; takes the focus on macOS only', async () => {
    const hidden = harness([2], { platform: 'darwin' }, false);
    await createStartupFailure(hidden.deps)('odd', { fatal: false, log: hidden.log });
    expect(hidden.events).toEqual(['log startup failure shown', 'window shown', 'focus steal=true', 'box']);
    expect(hidden.boxes[0]?.parent).toBe(hidden.window);

    const none = harness([2], { mainWindow: () => null });
    await createStartupFailure(none.deps)('odd', { fatal: false, log: none.log });
    expect(none.events).toEqual(['log startup failure shown', 'box']);
    expect(none.boxes[0]?.parent).toBeNull();
  });

  it('logs the raw message redacted and shows none of it', async () => {
    const h = harness([2]);
    const error = new Error('helper-exited: Authorization: Bearer abcdefghijklmnop1234 at /home/u/.tessel-desktop');
    await createStartupFailure(h.deps)(error, { fatal: false, log: h.log });
    const logged = String((h.log.mock.calls[0]?.[1] as { error: string }).error);
    expect(logged).toContain('<redacted>');
    expect(logged).not.toContain('abcdefghijklmnop1234');
    expect(JSON.stringify(h.boxes)).not.toMatch(/Bearer|tessel-desktop|helper-exited/);
  });

  it('comes back after a failed hand-over, and ends even when the helper stop and the site never settle', async () => {
    vi.useFakeTimers();
    const never = new Promise<void>(() => undefined);
    const h = harness([1, 0], {
      handOverLog: () => Promise.reject(new Error('zip failed')),
      stopRustHelper: () => never,
      openExternal: () => never,
    });
    const shown = createStartupFailure(h.deps)(new Error('spawn n6-desktop EACCES'), { fatal: true, log: h.log });
    await vi.runAllTimersAsync();
    await shown;
    expect(h.boxes).toHaveLength(2);
    expect(h.events.at(-1)).toBe('exit 1');
  });
});
