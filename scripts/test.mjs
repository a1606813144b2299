// `npm test`: the static checks and the whole suite at the same time, as the checks take a
// fraction of the cores for a fraction of the suite's time. The suite's output passes through line
// by line; a check's block is printed whole between two lines as it ends; the suite's closing line
// (`Tests: …`) and what follows it are held back until every check has ended, so that it stays the
// last line. Any failure fails the run.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChecks } from './checks.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const VITEST = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
// eslint-disable-next-line no-control-regex -- the closing line may start with a colour code
const CLOSING = /^(\x1b\[[0-9;]*m)*Tests: /;

/**
 * Runs the checks and the suite together. `suite` hands each piece of its output to `write` and
 * answers its exit code; `checks` prints through `print` and answers whether all passed.
 * @param {{ checks: (print: (text: string) => void) => Promise<boolean>, suite: (write: (chunk: string) => void) => Promise<number>, print: (text: string) => void }} how
 * @returns {Promise<boolean>} whether both passed
 */
export async function runTogether({ checks, suite, print }) {
  /** @type {string[]} */
  const closing = [];
  let partial = '';
  let held = false;
  /** @param {string} text */
  const line = (text) => {
    held ||= CLOSING.test(text);
    if (held) closing.push(text);
    else print(text);
  };
  /** @param {string} chunk */
  const write = (chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const text of lines) line(`${text}\n`);
  };
  const [checked, code] = await Promise.all([
    checks(print),
    suite(write).then((exit) => {
      if (partial) line(`${partial}\n`);
      return exit;
    }),
  ]);
  for (const text of closing) print(text);
  return checked && code === 0;
}

/**
 * `vitest run` with these arguments, its output piped to `write`; answers its exit code.
 * @param {string[]} args @param {(chunk: string) => void} write @returns {Promise<number>}
 */
function vitest(args, write) {
  return new Promise((done) => {
    // colours as a terminal would show them, though the output comes through a pipe
    const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
    const child = spawn(process.execPath, [VITEST, 'run', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', write);
    child.on('error', (err) => {
      write(`${err.message}\n`);
      done(1);
    });
    child.on('close', (code) => done(code ?? 1));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const passed = await runTogether({
    checks: runChecks,
    suite: (write) => vitest(process.argv.slice(2), write),
    print: (text) => process.stdout.write(text),
  });
  process.exit(passed ? 0 : 1);
}
