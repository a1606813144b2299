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

export function addAppRecentDocument(path: string): void {
  app.addRecentDocument(path);
}
