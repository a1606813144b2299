// Numbers and addresses that tie the shell to its local helper and its per-user folder.

/** First port of the local helper's range. */
export const PORT_RANGE_START = 18080;
/** Last port of the range, inclusive (ten ports). */
export const PORT_RANGE_END = 18089;

/** Pause between two health requests while the Java helper starts. */
export const HEALTH_POLL_INTERVAL_MS = 1000;
/** How long the start-up poll waits for the first 2xx answer. */
export const HEALTH_TIMEOUT_MS = 300_000;

/** Per-user folder under the home folder; its `logs` subfolder holds the log files. */
export const TESSEL_HOME_DIR = '.tessel-desktop';
/** Days after which desktop and front-end error log files are deleted. */
export const LOG_RETENTION_DAYS = 14;

/** The SPA root: the server's own health endpoint demands authentication, so any 2xx here means started. */
export function getHealthUrl(port: number): string {
  return `http://localhost:${port}/`;
}

export function getDesktopHealthLiveUrl(port: number): string {
  return `http://localhost:${port}/desktop/health/live`;
}

export function getDesktopHealthReadyUrl(port: number): string {
  return `http://localhost:${port}/desktop/health/ready`;
}
