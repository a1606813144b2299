// The updater's lines in the shell's daily log ("updater: " and the details as JSON), the progress
// throttle that keeps a long download to about one line per 10 % or per 5 s, and the snapshot that
// the support archive takes of the updater.
import { resolveUpdateMetadataUrl } from './update-feed';
import { UPDATE_PROGRESS_LOG_INTERVAL_MS, UPDATE_PROGRESS_LOG_STEP_PERCENT, updaterEnvOverrides, type UpdaterEnvOverrides } from './updater-switches';
import type { Environment } from '../foundation/home-folder';

/** Where the lines go: the stream of the shell's "desktop" log, whose writer redacts and rotates. */
export interface UpdaterLogSink {
  write(text: string): unknown;
}

export interface UpdaterLogDeps {
  now: () => number;
  packaged: boolean;
  /** The console echo of an unpackaged build; gets the line without its line feed. */
  echo: (line: string) => void;
}

export interface UpdaterLog {
  /** One line; `details` is any value that serialises to JSON. Never throws. */
  log(message: string, details?: unknown): void;
  /** Replaces the stream; lines logged before the first one are lost (but echoed when unpackaged). */
  attach(sink: UpdaterLogSink | null): void;
  /** Text that must never reach a line, such as the user info or token of a feed override. */
  addSecret(text: string): void;
  shouldLogDownloadProgress(progress: { percent: number }): boolean;
  /** A download run starts: the next report is logged. */
  resetProgressThrottle(): void;
}

const UNSERIALIZABLE = '{"unserializable":true}';

/** JSON of the details, members without a value left out; a cycle or a throwing getter gives the "unserializable" object. */
export function safeJson(details: unknown): string {
  try {
    return JSON.stringify(details) ?? UNSERIALIZABLE;
  } catch {
    return UNSERIALIZABLE;
  }
}

export function createUpdaterLog(deps: UpdaterLogDeps): UpdaterLog {
  let sink: UpdaterLogSink | null = null;
  const secrets: string[] = [];
  let lastPercent = -1;
  let lastAt = 0;

  const scrub = (line: string): string => {
    let out = line;
    for (const secret of secrets) out = out.replaceAll(secret, '');
    return out;
  };

  return {
    log(message, details) {
      const body = `updater: ${message}${details === undefined ? '' : ` ${safeJson(details)}`}`;
      let line: string;
      try {
        line = scrub(`[${new Date(deps.now()).toISOString()}] ${body}`);
      } catch {
        // a clock outside the date range
        line = scrub(`[${new Date(0).toISOString()}] ${body}`);
      }
      if (sink !== null) {
        try {
          sink.write(`${line}\n`);
        } catch {
          // logging never changes what the updater does
        }
      }
      if (!deps.packaged) {
        try {
          deps.echo(line);
        } catch {
          // nor does a console that cannot print
        }
      }
    },
    attach(next) {
      sink = next;
    },
    addSecret(text) {
      // The JSON of the details escapes some characters; both spellings go.
      for (const form of [text, JSON.stringify(text).slice(1, -1)]) if (form.length > 1 && !secrets.includes(form)) secrets.push(form);
      secrets.sort((a, b) => b.length - a.length);
    },
    shouldLogDownloadProgress(progress) {
      const raw = Number(progress.percent);
      const p = Number.isNaN(raw) ? 0 : Math.min(100, Math.max(0, raw));
      const now = deps.now();
      const stepCrossed = lastPercent < 0 || Math.floor(p / UPDATE_PROGRESS_LOG_STEP_PERCENT) > Math.floor(lastPercent / UPDATE_PROGRESS_LOG_STEP_PERCENT);
      const intervalElapsed = now - lastAt >= UPDATE_PROGRESS_LOG_INTERVAL_MS;
      const finished = p >= 100 && lastPercent < 100;
      if (!stepCrossed && !intervalElapsed && !finished) return false;
      lastPercent = p;
      lastAt = now;
      return true;
    },
    resetProgressThrottle() {
      lastPercent = -1;
      lastAt = 0;
    },
  };
}

export interface UpdaterDiagnosticsSnapshot<State, Health> {
  state: State;
  bootHealth: Health | null;
  runtimeEnabled: boolean;
  platform: NodeJS.Platform;
  arch: string;
  metadataUrl?: string;
  envOverrides: UpdaterEnvOverrides;
}

export interface SnapshotInputs<State extends { feedUrl?: string }, Health> {
  state: State;
  bootHealth: Health | null;
  runtimeEnabled: boolean;
  platform: NodeJS.Platform;
  /** The process's own architecture, not the translated one. */
  arch: string;
  env: Environment;
  testCurrentVersion: string | undefined;
}

/** Copies only: the snapshot changes nothing, and tells which overrides are set, never their values. */
export function buildUpdaterDiagnosticsSnapshot<State extends { feedUrl?: string }, Health>(
  inputs: SnapshotInputs<State, Health>,
): UpdaterDiagnosticsSnapshot<State, Health> {
  const metadataUrl = resolveUpdateMetadataUrl(inputs.state.feedUrl, inputs.platform, inputs.arch);
  return {
    state: structuredClone(inputs.state),
    bootHealth: inputs.bootHealth === null ? null : structuredClone(inputs.bootHealth),
    runtimeEnabled: inputs.runtimeEnabled,
    platform: inputs.platform,
    arch: inputs.arch,
    ...(metadataUrl === undefined ? {} : { metadataUrl }),
    envOverrides: updaterEnvOverrides(inputs.env, inputs.testCurrentVersion),
  };
}
