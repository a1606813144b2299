// A start on a profile whose files are broken: a settings file that does not read is an absent
// setting (the file stays as it was), and a desktop log that cannot be opened costs one line on
// standard error. Either way the start reaches its first screen, or ends in the failure dialog.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logFileName } from '../../../src/main/foundation/log-paths';
import { eventually } from '../../kits/eventually';
import { SCENARIO_MS, buildShellOnce, endShellRuns, startShellRun, type ShellRun } from '../../kits/shell-run';

beforeAll(() => buildShellOnce(), SCENARIO_MS);
const homes: string[] = [];
afterEach(async () => {
  await endShellRuns();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

type Breakage = (path: string) => void;

const BROKEN: ReadonlyArray<[string, Breakage]> = [
  ['empty', (path) => fs.writeFileSync(path, '')],
  ['cut short', (path) => fs.writeFileSync(path, '{"startupChoice": "ser')],
  ['random bytes', (path) => fs.writeFileSync(path, Buffer.from([0xff, 0x00, 0x9c, 0x42, 0x13, 0x37, 0xee]))],
  ['a folder', (path) => fs.mkdirSync(path)],
  ['mode 000', (path) => (fs.writeFileSync(path, '{"startupChoice":"server"}'), fs.chmodSync(path, 0o000))],
];

/** What a path is, to compare before and after: its kind, mode and bytes. */
function snapshot(path: string): string {
  const stat = fs.lstatSync(path);
  if (stat.isDirectory()) return `dir ${stat.mode.toString(8)} ${fs.readdirSync(path).join(',')}`;
  fs.chmodSync(path, 0o600);
  try {
    return `file ${stat.mode.toString(8)} ${fs.readFileSync(path).toString('hex')}`;
  } finally {
    fs.chmodSync(path, stat.mode);
  }
}

/** The first screen, as the page double was asked for it and answered. */
const firstScreenShown = (run: ShellRun): boolean => run.reports.some((r) => 'asked' in r && r.asked === 'first-screen' && r.answer === 'app');

// Permissions do not hold the superuser back: mode 000 is a broken file only for everyone else.
const root = process.getuid?.() === 0;
const CASES = BROKEN.filter(([name]) => !(root && name === 'mode 000'));

describe('a start on a broken profile', () => {
  it.each(CASES)(
    'config.json %s: the start reaches the first screen and the file stays as it was',
    async (_name, breakIt) => {
      let before = '';
      const run = await startShellRun({
        play: { firstScreen: 'app' },
        prepare: (profile) => {
          const path = join(profile, 'config.json');
          breakIt(path);
          before = snapshot(path);
        },
      });
      await run.waitFor('window: splash cover removed');
      expect(run.has('main: ready handler failed')).toBe(false);
      expect(snapshot(join(run.profile, 'config.json'))).toBe(before);
    },
    SCENARIO_MS,
  );

  it.each(CASES.filter(([name]) => name === 'a folder' || name === 'mode 000'))(
    "the day's desktop log is %s: one line on standard error, and the start reaches the first screen",
    async (_name, breakIt) => {
      const home = fs.mkdtempSync(join(tmpdir(), 'broken-log-home-'));
      homes.push(home);
      const logs = join(home, '.tessel-desktop', 'logs');
      fs.mkdirSync(logs, { recursive: true });
      const log = join(logs, logFileName('desktop', new Date()));
      breakIt(log);
      const before = snapshot(log);
      const run = await startShellRun({ home, play: { firstScreen: 'app' } });
      await eventually(() => firstScreenShown(run), `the first screen (output: ${run.output.slice(-5).join(' | ')})`, 20_000);
      expect(run.output.filter((line) => line.includes('desktop log unavailable'))).toHaveLength(1);
      expect(snapshot(log)).toBe(before);
    },
    SCENARIO_MS,
  );
});
