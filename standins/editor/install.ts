// Lays out the editor stand-in as an installed editor: a plain executable (as on Windows, or a
// path override), or one inside a macOS-style bundle with its property list.
import fs from 'node:fs';
import { join } from 'node:path';

export interface EditorStandinInstall {
  /** The executable's file name; also the bundle's name in the bundle layout. */
  name?: string;
  layout?: 'plain' | 'mac-bundle';
  /** The bundled stand-in; .cache/standins/editor.cjs of the working folder by default. */
  bundle?: string;
  node?: string;
}

export function editorStandinBundlePath(): string {
  return join(process.cwd(), '.cache', 'standins', 'editor.cjs');
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Writes the executable under `dir` and answers its path. */
export function installEditorStandin(dir: string, options: EditorStandinInstall = {}): string {
  const name = options.name ?? 'VetraDoc';
  const bundle = options.bundle ?? editorStandinBundlePath();
  const node = options.node ?? process.execPath;
  let folder = dir;
  if (options.layout === 'mac-bundle') {
    const app = join(dir, `${name}.app`);
    folder = join(app, 'Contents', 'MacOS');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      join(app, 'Contents', 'Info.plist'),
      `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n  <key>CFBundleExecutable</key>\n  <string>${name}</string>\n</dict>\n</plist>\n`,
    );
  }
  fs.mkdirSync(folder, { recursive: true });
  const program = join(folder, name);
  // exec keeps one process, so the pid the stand-in logs is the launched child's; -a keeps the
  // program's own path first on its command line, where a process finder looks for an editor.
  fs.writeFileSync(program, `#!/bin/bash\nexec -a "$0" ${shellQuote(node)} ${shellQuote(bundle)} "$@"\n`, { mode: 0o755 });
  fs.chmodSync(program, 0o755);
  return program;
}

export interface EditorStandinEvent {
  event: 'start' | 'saved' | 'save-failed' | 'exit';
  pid: number;
  at: number;
  [field: string]: unknown;
}

/** The events the stand-in logged so far; none when the log does not exist yet. */
export function readEditorStandinLog(path: string): EditorStandinEvent[] {
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as EditorStandinEvent);
}
