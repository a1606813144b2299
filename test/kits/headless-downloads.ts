// The download manager's platform on the headless web session and the real disk, for a child the
// crash test kills and for the download bench: both drive the same manager the same way.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { systemClock, type DownloadPlatform } from '../../src/main/desktop/download-manager';

/** Downloads of `page` go to `downloads`; no free-space figure, no panel, always online. */
export function headlessDownloadPlatform(page: { downloadURL(address: string): void }, downloads: string): DownloadPlatform {
  return {
    head: async (_page, address, signal) => {
      const answer = await fetch(address, { method: 'HEAD', signal });
      return { status: answer.status, contentLength: answer.headers.get('content-length') };
    },
    downloadURL: (_page, address) => page.downloadURL(address),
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
  };
}
