// Binds the single-instance guard and the recent-documents list to the platform's `app`.
import { app } from 'electron';
import type { SingleInstanceLock } from './single-instance-guard';

export function appSingleInstanceLock(): SingleInstanceLock {
  return {
    isPackaged: () => app.isPackaged,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    onSecondInstance: (listener) => {
      app.on('second-instance', (_event, argv, workingDirectory) => listener(argv, workingDirectory));
    },
  };
}

/** A file the system opens with the app (macOS): the default handling cancelled, the file noted and queued. */
export function installSystemFileOpen(deps: { onFileOpened: () => void; queueExternalFile: (path: string) => void }): void {
  app.on('open-file', (event, path) => {
    event.preventDefault();
    deps.onFileOpened();
    deps.queueExternalFile(path);
  });
}

export function addAppRecentDocument(path: string): void {
  app.addRecentDocument(path);
}
