// Draws the folders of src/ and their imports as an SVG: `npm run deps:graph` writes
// dist/deps-graph.svg. Needs Graphviz's `dot`; the rule check itself (`npm run deps`) does not.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'dist', 'deps-graph.svg');

const probe = spawnSync('dot', ['-V'], { stdio: 'ignore' });
if (probe.error) {
  console.error('deps:graph: Graphviz `dot` is not installed (Debian: apt-get install graphviz); `npm run deps` checks the rules without it.');
  process.exit(1);
}

// Tests reach every folder by design; leaving them out shows the layering itself. The rules are
// not applied here: the picture is drawn even while a rule fails.
const cruise = spawnSync(
  process.execPath,
  [
    join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs'),
    'src',
    '--no-config',
    '--ts-pre-compilation-deps',
    '--do-not-follow',
    'node_modules',
    '--collapse',
    '^(src/main/[^/]+|src/[^/]+)(/|$)',
    '--include-only',
    '^src/',
    '--exclude',
    '\\.test\\.ts$',
    '--output-type',
    'dot',
  ],
  { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
);
if (cruise.status !== 0) {
  process.stderr.write(cruise.stderr);
  process.exit(cruise.status ?? 1);
}
mkdirSync(dirname(OUT), { recursive: true });
const draw = spawnSync('dot', ['-Tsvg', '-o', OUT], { input: cruise.stdout, stdio: ['pipe', 'inherit', 'inherit'] });
if (draw.status !== 0) process.exit(draw.status ?? 1);
console.log(`deps:graph: ${OUT}`);
