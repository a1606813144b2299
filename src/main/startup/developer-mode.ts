// Developer mode (TESSEL_DEV_URL): the web engine trusts the developer host's own certificate,
// and at ready the window opens on the developer address with no helper and no start road.
import { app } from 'electron';
import { externalFilesFromArgv } from '../editors/external-files';
import { acceptsCertificateError, devCertificateHost } from './engine-switches';

/** Before ready, in developer mode only: a certificate error is accepted for the developer host alone. */
export function installDevCertificateException(devUrl: string | null): void {
  const devHost = devCertificateHost(devUrl);
  if (devHost === null) return;
  app.on('certificate-error', (event, _contents, url, _error, _certificate, callback) => {
    if (!acceptsCertificateError(url, devHost)) return;
    event.preventDefault();
    callback(true);
  });
}

export interface DeveloperModeSteps {
  log: (message: string) => void;
  markHelperUnavailable(): void;
  createMainWindow(url: string): void;
  /** The tab manager over the new window, and the links that came before it. */
  windowReady(): void;
  queueExternalFile(path: string): void;
  flushExternalFiles(): void;
}

/** The ready handler's end in developer mode: whether it took over (the start road then does not run). */
export function runDeveloperMode(devUrl: string | null, steps: DeveloperModeSteps): boolean {
  if (devUrl === null) return false;
  steps.log(`DEV mode: opening ${devUrl}`);
  steps.markHelperUnavailable();
  steps.createMainWindow(devUrl);
  steps.windowReady();
  for (const path of externalFilesFromArgv(process.argv, { cwd: process.cwd() })) steps.queueExternalFile(path);
  steps.flushExternalFiles();
  return true;
}
