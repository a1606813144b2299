// A package tree for tests: the resources folder with the Java runtime's launcher, the helper
// archive, class list, class-data archive and build manifest, laid out as the shell expects.
// The launcher is a bash script that execs Node on the helper stand-in in its Java mode, with
// the launcher's own path as argv[0], so process
// listings (`pgrep -f`, `ps -o command=`) show the launcher's path and the runtime's arguments.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The helper stand-in, run in its Java mode. */
export const HELPER_STANDIN = join(process.cwd(), '.cache', 'standins', 'helper.cjs');

export interface JavaTreeOptions {
  /** Folder to lay the tree in (default: a new temporary one). */
  root?: string;
  /** Unpacked layout (`tessel/app/tessel-current.jar`) or the old one (`tessel/tessel-current.jar`). */
  layout?: 'unpacked' | 'old';
  /** The build manifest's content; null writes none. */
  manifest?: Record<string, unknown> | null;
  runtime?: boolean;
  jar?: boolean;
  classlist?: boolean;
  /** Packaged class-data archive: absent, one that fits, or one the runtime refuses. */
  packagedArchive?: 'none' | 'fits' | 'refused';
}

export interface JavaTree {
  root: string;
  resourcesRoot: string;
  helperDir: string;
  jre: string;
  jar: string;
  packagedArchive: string;
}

function arch(): string {
  return process.arch === 'arm64' ? 'arm64' : 'x64';
}

function runtimeFolder(): string {
  if (process.platform === 'linux') return `jre-linux-${arch()}`;
  return `jre-${arch()}`;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function makeJavaTree(options: JavaTreeOptions = {}): JavaTree {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'jtree-'));
  const resourcesRoot = join(root, 'resources');
  const helperDir = join(resourcesRoot, 'tessel');
  const bin = join(resourcesRoot, runtimeFolder(), 'bin');
  const jre = join(bin, `tessel-helper-${arch()}`);
  const layout = options.layout ?? 'unpacked';
  const jar = layout === 'unpacked' ? join(helperDir, 'app', 'tessel-current.jar') : join(helperDir, 'tessel-current.jar');
  const target = `${process.platform === 'linux' ? 'linux' : 'mac'}-${arch()}`;
  const packagedArchive = join(helperDir, `helper-${target}.jsa`);
  mkdirSync(join(helperDir, 'app'), { recursive: true });
  if (options.runtime !== false) {
    mkdirSync(bin, { recursive: true });
    writeFileSync(jre, `#!/bin/bash\nexec -a "$0" ${shellQuote(process.execPath)} ${shellQuote(HELPER_STANDIN)} --java-mode "$@"\n`);
    chmodSync(jre, 0o755);
  }
  if (options.jar !== false) writeFileSync(jar, 'PK stand-in helper archive\n');
  if (options.classlist !== false) writeFileSync(join(helperDir, 'helper.classlist'), 'java/lang/Object\n');
  const manifest = options.manifest === undefined ? { jarSha256: 'a'.repeat(64), desktopVersion: '2026.12.0', apiCommit: 'api1', coreCommit: 'core1' } : options.manifest;
  if (manifest !== null) writeFileSync(join(helperDir, 'desktop-build.json'), JSON.stringify(manifest));
  const packaged = options.packagedArchive ?? 'none';
  if (packaged !== 'none') writeFileSync(packagedArchive, packaged === 'fits' ? 'jsa packaged\n' : 'refuse: built by another runtime\n');
  return { root, resourcesRoot, helperDir, jre, jar, packagedArchive };
}

/** Pids of every process whose command line names the folder (the trees are unique temporary folders). */
export function pidsUnder(root: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', root], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => /^\d+$/.test(line.trim()))
      .map(Number)
      .filter((pid) => pid !== process.pid);
  } catch {
    return [];
  }
}

/** Kills every stand-in process started from the tree, then removes it. */
export function destroyJavaTree(tree: Pick<JavaTree, 'root'>, removeFiles = true): void {
  for (const pid of pidsUnder(tree.root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (removeFiles) rmSync(tree.root, { recursive: true, force: true });
}
