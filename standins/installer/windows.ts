// The Windows installers as the self-update facility meets them, played on Linux. The one-click
// setup the feed serves as the new version's ".exe" is a Node script that hands over to the
// recording installer (its arguments, installer switches and the helper's port, one JSON line).
// A download carries no exec bit here, so starting it fails as an installer needing rights does,
// and the facility takes its elevation road: `elevate.exe` from the app's resources, given the
// installer and its arguments. Its stand-in runs the installer with Node.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const RECORDER = path.join(import.meta.dirname, 'recording-installer.mjs');

/** The setup's bytes: CommonJS, since a file named ".exe" is not taken for a module. */
export function windowsSetupStandin(): Buffer {
  return Buffer.from(`// Tessel setup stand-in: records how it was started.\nvoid import(${JSON.stringify(pathToFileURL(RECORDER).href)});\n`);
}

/** Writes `<resources>/elevate.exe`, which runs its first argument with this Node and the rest as that installer's arguments. */
export function installElevateStandin(resources: string, node = process.execPath): string {
  const program = path.join(resources, 'elevate.exe');
  const quoted = `'${node.replaceAll("'", `'\\''`)}'`;
  fs.writeFileSync(program, `#!/bin/sh\n# elevate.exe stand-in: the installer runs as given, under Node\nexec ${quoted} "$@"\n`, { mode: 0o755 });
  fs.chmodSync(program, 0o755);
  return program;
}
