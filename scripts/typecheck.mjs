// Type-checks the projects that tsconfig.json references, all at once: `tsc -b` alone would check
// them one after another. Each project keeps its incremental state in .cache/tsc/.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

/** The referenced project files of the solution config, relative to the root. */
function referencedProjects(configFile = join(ROOT, 'tsconfig.json')) {
  const read = ts.readConfigFile(configFile, (p) => ts.sys.readFile(p));
  if (read.error) throw new Error(`typecheck: ${ts.flattenDiagnosticMessageText(read.error.messageText, '\n')}`);
  /** @type {{ references?: { path: string }[] }} */
  const config = read.config;
  const refs = (config.references ?? []).map((ref) => ref.path);
  if (refs.length === 0) throw new Error(`typecheck: ${configFile} references no project`);
  return refs;
}

/** @param {string} project @returns {Promise<{ project: string; code: number; output: string }>} */
function check(project) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [TSC, '-b', project], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (err) => done({ project, code: 1, output: err.message }));
    child.on('close', (code) => done({ project, code: code ?? 1, output }));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const results = await Promise.all(referencedProjects().map(check));
  // One block per project, never interleaved.
  for (const { project, code, output } of results) {
    if (output.trim()) process.stdout.write(`${project}:\n${output.trimEnd()}\n`);
    if (code !== 0) console.error(`typecheck: ${project} failed`);
  }
  process.exit(results.every((r) => r.code === 0) ? 0 : 1);
}
