// Test support: one run of the download manager on a session double, which the restart test kills
// with SIGKILL mid-download. Arguments: the userData folder, the Downloads folder, the address.
// It prints "progress" once the saved list holds a row with bytes.
import SettingsStore from '../foundation/settings-store';
import { randomUUID } from 'node:crypto';
import { DownloadManager, systemClock } from './download-manager';
import { SessionDouble } from './download-double';
import fs from 'node:fs';

const [userData, downloads, url] = process.argv.slice(2);
if (userData === undefined || downloads === undefined || url === undefined) process.exit(2);

const store = new SettingsStore({ userData });
const session = new SessionDouble();
const page = { isDestroyed: () => false };
let told = false;
const manager = new DownloadManager({
  getWindow: () => null,
  getSpaContents: () => page,
  isFromSpa: () => false,
  store: {
    get: (key, fallback) => store.get(key, fallback),
    set: (key, value) => {
      store.set(key, value);
      const saved = store.get('downloads.active.v1');
      if (!told && Array.isArray(saved) && saved.some((v: { received?: number }) => (v.received ?? 0) > 0)) {
        told = true;
        process.stdout.write('progress\n');
      }
    },
  },
  texts: () => ({}),
  log: () => undefined,
  platform: {
    head: async (_page, address, signal) => {
      const answer = await fetch(address, { method: 'HEAD', signal });
      return { status: answer.status, contentLength: answer.headers.get('content-length') };
    },
    downloadURL: (p, address) => session.downloadURL(p, address),
    isOnline: () => true,
    downloadsDir: () => downloads,
    freeBytes: () => null,
    fileSize: (path) => (fs.existsSync(path) ? fs.statSync(path).size : null),
    exists: (path) => fs.existsSync(path),
    showItemInFolder: () => undefined,
    openPath: () => undefined,
    createPanel: () => null,
    onWindowCreated: () => undefined,
    clock: systemClock,
    newId: randomUUID,
  },
});
manager.attach(session);
void manager.start(url, 'big.bin');
