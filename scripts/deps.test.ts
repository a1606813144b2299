/*
 * Runs the real dependency-cruiser, with the project's own configuration, over small planted
 * source trees and compares the violations it reports with exact lists. Each tree is written under
 * one shared temporary folder, gets the project's configuration, package.json and node_modules
 * beside it, and is cruised in a child process whose JSON report is flattened to sorted strings.
 * Because whole lists are compared, a test fails when an allowed import is reported just as it
 * does when a forbidden one is missed. Three of the trees go through a helper into subfolders of
 * their own; the fourth fills the shared folder itself and also checks the exit code.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

/**
 * The configuration, package.json and node_modules are taken from the working directory, so the
 * tests have to be started in the project folder.
 */
const ROOT = process.cwd();
const DEPCRUISE = join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
/**
 * Made once when the module loads and shared by the tests below, so their subfolder names must
 * differ.
 */
const dir = fs.mkdtempSync(join(tmpdir(), 'deps-rules-'));
// Recursive removal unlinks the node_modules symlinks without following them, so the project's
// installed packages stay in place.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// A throw-away tree under the real rules: each file either breaks one rule or shows what stays allowed.
const PLANTS: Record<string, string> = {
  // up the folder order: ipc/ may not reach helper/
  'src/main/ipc/planted-low.ts': "import { high } from '../helper/planted-high';\nexport const low = high;\n",
  'src/main/helper/planted-high.ts': "import { base } from '../foundation/planted-base';\nexport const high = base;\n",
  'src/main/foundation/planted-base.ts': 'export const base = 1;\n',
  // a dynamic import of the platform stand-in from the shell
  'src/main/foundation/planted-dynamic.ts': "export const load = () => import('../../../headless/index');\n",
  'headless/index.ts': 'export const app = {};\n',
  // a cycle
  'src/main/foundation/planted-cycle-a.ts': "import { b } from './planted-cycle-b';\nexport const a = () => b;\n",
  'src/main/foundation/planted-cycle-b.ts': "import { a } from './planted-cycle-a';\nexport const b = () => a;\n",
  // dead code: imports nothing and nothing imports it
  'src/main/foundation/planted-orphan.ts': 'export const orphan = 1;\n',
  // platform values only at the edge; types everywhere
  'src/main/foundation/planted-platform.ts': "import { app } from 'electron';\nexport const name = () => app.getName();\n",
  'src/main/foundation/planted-types.ts': "import type { App } from 'electron';\nimport { type BrowserWindow } from 'electron';\nexport type Pair = [App, BrowserWindow];\n",
  'src/main/foundation/install-planted.ts': "import { app } from 'electron';\nimport type { Pair } from './planted-types';\nimport { name } from './planted-platform';\nexport const installPlanted = (p?: Pair) => [app, p, name];\n",
  'src/main/foundation/planted-install.test.ts': "import { app } from 'electron';\nimport '../../../headless/index';\nimport { installPlanted } from './install-planted';\nimport { low } from '../ipc/planted-low';\nimport { load } from './planted-dynamic';\nimport { a } from './planted-cycle-a';\nexport const t = [app, installPlanted, low, load, a];\n",
};

/** Cruises a throw-away tree of these files under the real rules: the violations, each as "rule: from -> to". */
async function violations(root: string, plants: Record<string, string>): Promise<string[]> {
  // Keys are paths relative to the tree's root. Parent folders are made for each file, so the
  // entries may come in any order.
  for (const [path, text] of Object.entries(plants)) {
    fs.mkdirSync(dirname(join(root, path)), { recursive: true });
    fs.writeFileSync(join(root, path), text);
  }
  // The cruise runs with the tree as its working directory and names its configuration by a
  // relative path, so this copy is the one it loads.
  fs.copyFileSync(join(ROOT, '.dependency-cruiser.cjs'), join(root, '.dependency-cruiser.cjs'));
  fs.copyFileSync(join(ROOT, 'package.json'), join(root, 'package.json'));
  // Creating a link that already exists throws, so a second call with the same root fails here;
  // each caller needs a fresh folder.
  fs.symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  // The promisified call rejects on a non-zero exit. The JSON report ends with 0 even when it
  // lists violations, so a rejection here means the cruise itself failed, and that fails the test.
  // The 16 MiB buffer replaces Node's 1 MiB default, past which the child would be killed.
  const report = await promisify(execFile)(process.execPath, [DEPCRUISE, 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'json'], { cwd: root, maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(report.stdout) as { summary: { violations: { from: string; to: string; rule: { name: string } }[] } };
  // Sorting makes the result independent of the order of the report, so expected lists must be
  // written in sorted order. A rule about a module by itself, not about an import, shows the same
  // path on both sides of the arrow.
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`).sort();
}

// The unwired module imports another one, so it is no orphan; it is refused only because the chain
// main.ts, planted-shell, planted-used never leads to it. The test kit and the test are just as
// unreachable, yet must not appear.
it('refuses a product module that main.ts does not reach; tests and test kits may stand apart', async () => {
  const root = join(dir, 'wired');
  const found = await violations(root, {
    'src/main/main.ts': "import { start } from './startup/planted-shell';\nstart();\n",
    'src/main/startup/planted-shell.ts': "import { used } from '../foundation/planted-used';\nexport const start = () => used;\n",
    'src/main/foundation/planted-used.ts': 'export const used = 1;\n',
    'src/main/foundation/planted-unwired.ts': "import { used } from './planted-used';\nexport const unwired = used;\n",
    'src/main/foundation/planted-used.testkit.ts': "import { used } from './planted-used';\nexport const kit = used;\n",
    'src/main/foundation/planted-used.test.ts': "import { kit } from './planted-used.testkit';\nexport const t = kit;\n",
  });
  expect(found).toEqual(['wired: src/main/foundation/planted-unwired.ts -> src/main/foundation/planted-unwired.ts']);
});

// planted-base is reached from main.ts through the kit, so it counts as wired and the shell's
// import of the kit remains the single violation. The second kit and the test import kits too and
// must stay unreported.
it('refuses a product module that imports a test kit; tests and other test kits may', async () => {
  const root = join(dir, 'testkit');
  const found = await violations(root, {
    'src/main/main.ts': "import { start } from './startup/planted-shell';\nstart();\n",
    'src/main/startup/planted-shell.ts': "import { kit } from '../foundation/planted-base.testkit';\nexport const start = () => kit;\n",
    'src/main/foundation/planted-base.ts': 'export const base = 1;\n',
    'src/main/foundation/planted-base.testkit.ts': "import { base } from './planted-base';\nexport const kit = base;\n",
    'src/main/foundation/planted-more.testkit.ts': "import { kit } from './planted-base.testkit';\nexport const more = kit;\n",
    'src/main/foundation/planted-base.test.ts': "import { more } from './planted-more.testkit';\nimport { kit } from './planted-base.testkit';\nexport const t = [more, kit];\n",
  });
  expect(found).toEqual(['testkit-not-in-product: src/main/startup/planted-shell.ts -> src/main/foundation/planted-base.testkit.ts']);
});

it('refuses an import up the folder order, a dynamic import of headless/ from src/main, a cycle, a platform value and an orphan', async () => {
  // This tree is written here and not through the helper because it cruises headless/ as well as
  // src and is checked twice. It sits beside the other tests' subfolders, which the cruise does
  // not enter since it is given only those two folders.
  for (const [path, text] of Object.entries(PLANTS)) {
    fs.mkdirSync(dirname(join(dir, path)), { recursive: true });
    fs.writeFileSync(join(dir, path), text);
  }
  fs.copyFileSync(join(ROOT, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
  fs.copyFileSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  // Planted files that import 'electron' find it through this link.
  fs.symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');

  // Extra arguments select the report. The plain call exits non-zero on violations, so its
  // rejection is caught below and the error kept for its `code`; the JSON call is left uncaught.
  // Both only read the tree, so they can run at once.
  const depcruise = (...args: string[]) =>
    promisify(execFile)(process.execPath, [DEPCRUISE, 'src', 'headless', '--config', '.dependency-cruiser.cjs', ...args], { cwd: dir, maxBuffer: 16 * 1024 * 1024 });
  // The check as `npm run deps` runs it exits with the number of errors; the JSON report names them.
  const [check, report] = await Promise.all([depcruise().then(() => ({ code: 0 }), (err: { code?: number }) => err), depcruise('--output-type', 'json')]);
  const result = JSON.parse(report.stdout) as { summary: { violations: { from: string; to: string; rule: { name: string } }[] } };
  // electron resolves through the symlinked node_modules to wherever the real one lies
  const found = result.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to.replace(/^.*node_modules\//, 'node_modules/')}`).sort();
  // The cycle is listed once although two files form it. Absent, and so proven allowed, are
  // helper/ importing foundation/, both forms of type import from electron, the electron value in
  // install-planted.ts, and the test's imports of electron and headless/.
  expect(found).toEqual([
    'layer-ipc: src/main/ipc/planted-low.ts -> src/main/helper/planted-high.ts',
    'no-circular: src/main/foundation/planted-cycle-a.ts -> src/main/foundation/planted-cycle-b.ts',
    'no-orphans: src/main/foundation/planted-orphan.ts -> src/main/foundation/planted-orphan.ts',
    'platform-values-at-the-edge: src/main/foundation/planted-platform.ts -> node_modules/electron/index.js',
    'src-not-to-tools: src/main/foundation/planted-dynamic.ts -> headless/index.ts',
  ]);
  // The exit code counts errors while the summary lists violations of every severity, so the two
  // agree, at 5 here, only while each broken rule is an error.
  expect(check.code).toBe(result.summary.violations.length);
});

// The shell reaches secret-chats/ by a dynamic import, which counts as reaching: no `wired` entry
// is expected for the modules behind it. planted-vault-leaf is separate from planted-low so that
// the chain low, high, table, leaf ends there; pointing the table back at planted-low would add a
// cycle.
it('refuses an import up the layers of secret chats and a module outside its layer folders; machines/ stays self-contained', async () => {
  const root = join(dir, 'secret-layers');
  const found = await violations(root, {
    'src/main/main.ts': "import { start } from './startup/planted-shell';\nstart();\n",
    'src/main/startup/planted-shell.ts': "export const start = () => import('../secret-chats/install-secret-chats');\n",
    'src/main/secret-chats/install-secret-chats.ts': "import { top } from './surface/planted-top';\nimport { loose } from './planted-loose';\nexport const installSecretChats = () => [top, loose];\n",
    'src/main/secret-chats/planted-loose.ts': "import { low } from './vault/planted-vault-leaf';\nexport const loose = low;\n",
    'src/main/secret-chats/surface/planted-top.ts': "import { low } from '../vault/planted-low';\nexport const top = low;\n",
    // up the layers: the vault may not reach the service
    'src/main/secret-chats/vault/planted-low.ts': "import { high } from '../service/planted-high';\nexport const low = high;\n",
    'src/main/secret-chats/service/planted-high.ts': "import { table } from '../machines/planted-table';\nexport const high = table;\n",
    'src/main/secret-chats/machines/planted-table.ts': "import { low } from '../vault/planted-vault-leaf';\nexport const table = low;\n",
    'src/main/secret-chats/vault/planted-vault-leaf.ts': 'export const low = 1;\n',
  });
  // Three imports give four entries, because the one from machines/ to vault/ breaks both the
  // layer order and the self-contained rule. The loose file is reported for its own import, not
  // for being imported. Surface to vault and service to machines run down the layers and pass.
  expect(found).toEqual([
    'secret-layer-machines: src/main/secret-chats/machines/planted-table.ts -> src/main/secret-chats/vault/planted-vault-leaf.ts',
    'secret-layer-unknown-folder: src/main/secret-chats/planted-loose.ts -> src/main/secret-chats/vault/planted-vault-leaf.ts',
    'secret-layer-vault: src/main/secret-chats/vault/planted-low.ts -> src/main/secret-chats/service/planted-high.ts',
    'secret-machines-self-contained: src/main/secret-chats/machines/planted-table.ts -> src/main/secret-chats/vault/planted-vault-leaf.ts',
  ]);
});
