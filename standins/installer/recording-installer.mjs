#!/usr/bin/env node
// A stand-in installer, behind a launcher the update feed serves (an AppImage's shell script, the
// Windows setup's Node script): it records how it was started (its arguments, the installer
// switches in its environment, whether the helper's port still answered) as one JSON line appended
// to the file that TESSEL_STANDIN_INSTALLER_RECORD names, and exits 0.
// TESSEL_STANDIN_INSTALLER_PORT_FILE names a file holding the port to probe.
import fs from 'node:fs';
import net from 'node:net';

/** @param {number} port */
function portOpen(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
    socket.setTimeout(1000, () => {
      socket.destroy();
      resolve(false);
    });
  });
}

async function main() {
  const record = process.env.TESSEL_STANDIN_INSTALLER_RECORD;
  const portFile = process.env.TESSEL_STANDIN_INSTALLER_PORT_FILE;
  let helperPortOpen = null;
  if (portFile) {
    const port = Number(fs.readFileSync(portFile, 'utf8').trim());
    if (Number.isInteger(port) && port > 0) helperPortOpen = await portOpen(port);
  }
  const line = {
    argv: process.argv.slice(2),
    at: Date.now(),
    exitAfterInstall: process.env.APPIMAGE_EXIT_AFTER_INSTALL ?? null,
    silentInstall: process.env.APPIMAGE_SILENT_INSTALL ?? null,
    helperPortOpen,
  };
  if (record) fs.appendFileSync(record, `${JSON.stringify(line)}\n`);
  process.exit(0);
}

void main();
