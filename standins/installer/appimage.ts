// A Linux AppImage stand-in of one version: a shell script that, as an AppImage's runtime does,
// sets APPIMAGE to its own absolute path, then runs the built headless shell as that version (the
// test version override, which a packaged run takes only when allowed), with the native helper its
// package holds. With
// TESSEL_STANDIN_APPIMAGE_RECORD set, each start first appends one JSON line to that file: the
// version, the process id (the shell keeps it: the script execs), and the installer switches of its
// environment. The update feed serves these as the new version's AppImage.

export interface AppImageStandinOptions {
  /** The version the shell runs as, e.g. "9999.1.0". */
  version: string;
  /** The Node program that runs the bundle. */
  node: string;
  /** The built headless shell, `dist/<brand>/main-headless.cjs`. */
  bundle: string;
  /** The native helper the package holds (a stand-in program), or none. */
  helper?: string;
}

const VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;

/** Single quotes for sh: the text as one word, whatever it holds. */
function quoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export function appImageStandin(options: AppImageStandinOptions): Buffer {
  if (!VERSION.test(options.version)) throw new Error(`AppImage stand-in: not a version: ${options.version}`);
  const lines = [
    '#!/bin/sh',
    `# Tessel AppImage stand-in ${options.version}`,
    'APPIMAGE="$(cd "$(dirname -- "$0")" && pwd -P)/$(basename -- "$0")"',
    'export APPIMAGE',
    `TESSEL_DESKTOP_TEST_CURRENT_VERSION=${options.version}`,
    'TESSEL_DESKTOP_ALLOW_TEST_VERSION_OVERRIDE=1',
    'export TESSEL_DESKTOP_TEST_CURRENT_VERSION TESSEL_DESKTOP_ALLOW_TEST_VERSION_OVERRIDE',
    ...(options.helper === undefined ? [] : [`TESSEL_RUST_HELPER=${quoted(options.helper)}`, 'export TESSEL_RUST_HELPER']),
    'if [ -n "$TESSEL_STANDIN_APPIMAGE_RECORD" ]; then',
    `  printf '{"version":"%s","pid":%s,"at":%s,"exitAfterInstall":"%s","silentInstall":"%s","args":%s}\\n' ${options.version} $$ "$(date +%s%3N)" "$APPIMAGE_EXIT_AFTER_INSTALL" "$APPIMAGE_SILENT_INSTALL" $# >> "$TESSEL_STANDIN_APPIMAGE_RECORD"`,
    'fi',
    `exec ${quoted(options.node)} ${quoted(options.bundle)} "$@"`,
    '',
  ];
  return Buffer.from(lines.join('\n'));
}

/** The version an AppImage stand-in's bytes run as; null for any other file (a cut or foreign one). */
export function appImageStandinVersion(bytes: Buffer): string | null {
  const text = bytes.toString('utf8');
  const m = /^# Tessel AppImage stand-in (\S+)$/m.exec(text);
  if (!m?.[1] || !text.startsWith('#!/bin/sh\n') || !/\nexec .*"\$@"\n$/.test(text)) return null;
  return m[1];
}
