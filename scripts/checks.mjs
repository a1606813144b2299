// The static checks of `npm test` side by side: the type check, lint and the import rules run at
// once, each printed as its own block when it ends; one failure fails the run.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The checks, as `npm run` scripts of package.json. */
export const CHECKS = ['typecheck', 'lint', 'deps'];

/** @param {string} script @returns {Promise<{ script: string; code: number; output: string; ms: number }>} */
export function run(script) {
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn(NPM, ['run', '--silent', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], shell: process.platform === 'win32' });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (err) => done({ script, code: 1, output: err.message, ms: Date.now() - started }));
    child.on('close', (code) => done({ script, code: code ?? 1, output, ms: Date.now() - started }));
  });
}

/** A check's block: its verdict and time, then its output. @param {{ script: string; code: number; output: string; ms: number }} result */
export function block(result) {
  const text = result.output.trimEnd();
  return `> ${result.script}: ${result.code === 0 ? 'passed' : 'FAILED'} in ${(result.ms / 1000).toFixed(1)} s\n${text ? `${text}\n` : ''}`;
}

/**
 * Runs every check at once; `print` gets each block as its check ends, never two interleaved.
 * @param {(text: string) => void} print @returns {Promise<boolean>} whether all passed
 */
export async function runChecks(print) {
  const results = await Promise.all(CHECKS.map((script) => run(script).then((result) => (print(block(result)), result))));
  return results.every((r) => r.code === 0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit((await runChecks((text) => process.stdout.write(text))) ? 0 : 1);
}
