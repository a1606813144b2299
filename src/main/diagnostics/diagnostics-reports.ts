// The text reports of the diagnostics archive: the system and process report, facts about the web
// profile's files and the local databases (sizes and times, never contents), the summary of the
// Java helper's database and the updater's state with a probe of its metadata file.
import fs from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../foundation/errors';
import {
  type CommandRunner,
  type ShellFacts,
  diskCommand,
  foldersCommand,
  osCommand,
  portsCommand,
  processCommand,
  runShell,
} from './diagnostics-commands';

/**
 * Plain values handed in by the caller; the report itself learns more only through the commands it
 * runs. The platform here picks the command texts, while the separate shell facts pick the shell,
 * so both must describe the same system.
 */
export interface SystemFacts {
  platform: NodeJS.Platform;
  arch: string;
  release: string;
  type: string;
  hostname: string;
  /** The web-view platform's version, absent outside it. */
  platformVersion: string | undefined;
  /** The script runtime's version. */
  runtimeVersion: string;
  appVersion: string;
  home: string;
  desktop: string;
  profile: string;
  appLogs: string;
  helperPort: number | null;
  ports: readonly number[];
  now: Date;
}

/** system-info.txt; the commands run one after another. */
export async function systemInfoText(facts: SystemFacts, run: CommandRunner, shell: ShellFacts): Promise<string> {
  const { platform } = facts;
  // The runner never rejects, so a command that fails puts its message into its own section and
  // the rest of the report is still written.
  const sh = (text: string): Promise<string> => runShell(run, shell, text);
  const os = await sh(osCommand(platform));
  const disk = await sh(diskCommand(platform, facts.home));
  const processes = await sh(processCommand(platform));
  const ports = await sh(portsCommand(platform, facts.ports));
  // The first and fourth folders are where the two databases of diagnosticsDbFiles lie, so this
  // listing can be read beside db-info.txt.
  const folders = [join(facts.home, '.tessel'), join(facts.home, '.tessel-desktop'), facts.profile, join(facts.profile, 'n6-desktop'), facts.appLogs];
  const listing = await sh(foldersCommand(platform, folders));
  return [
    `date: ${facts.now.toString()}`,
    '',
    'OS:',
    os,
    '',
    `arch: ${facts.arch}`,
    `platform: ${platform}`,
    `release: ${facts.release}`,
    `type: ${facts.type}`,
    `hostname: ${facts.hostname}`,
    `electron: ${facts.platformVersion ?? 'unknown'}`,
    `node: ${facts.runtimeVersion}`,
    `appVersion: ${facts.appVersion}`,
    `homeDir: ${facts.home}`,
    `desktopPath: ${facts.desktop}`,
    `userDataPath: ${facts.profile}`,
    `logsPath: ${facts.appLogs}`,
    `helperPort: ${facts.helperPort ?? 'unknown'}`,
    '',
    'disk:',
    disk,
    '',
    'processes:',
    processes,
    '',
    'ports:',
    ports,
    '',
    'tessel dirs:',
    listing,
  ].join('\n');
}

/**
 * Follows links, so the facts are those of the target. Any failure, a denied access as well as a
 * missing path, reads as not existing.
 */
function pathFacts(path: string): string[] {
  try {
    const stat = fs.statSync(path);
    return ['  exists: true', `  type: ${stat.isDirectory() ? 'directory' : 'file'}`, `  sizeBytes: ${stat.size}`, `  modifiedAt: ${stat.mtime.toISOString()}`];
  } catch {
    return ['  exists: false'];
  }
}

/**
 * When exists is false both numbers are 0, even if the walk had counted some files before it
 * failed.
 */
interface TreeCount {
  exists: boolean;
  fileCount: number;
  totalBytes: number;
}

/** Files below a folder, links followed; any error reports the tree as missing. */
function countTree(root: string): TreeCount {
  let fileCount = 0;
  let totalBytes = 0;
  // Real paths of the folders entered. Links are followed, so without this a link back to a parent
  // would never end; a folder reached by two paths is counted once.
  const seen = new Set<string>();
  const walk = (dir: string): void => {
    const real = fs.realpathSync(dir);
    if (seen.has(real)) return;
    seen.add(real);
    for (const name of fs.readdirSync(dir)) {
      const path = join(dir, name);
      // Throws for a link whose target is gone or a file deleted during the walk, which ends the
      // whole count and reports the tree as missing.
      const stat = fs.statSync(path);
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) {
        fileCount++;
        totalBytes += stat.size;
      }
    }
  };
  try {
    if (!fs.statSync(root).isDirectory()) return { exists: false, fileCount: 0, totalBytes: 0 };
    walk(root);
    return { exists: true, fileCount, totalBytes };
  } catch {
    return { exists: false, fileCount: 0, totalBytes: 0 };
  }
}

/** app-support/app-support-info.txt. */
export function appSupportInfoText(profile: string): string {
  const lines = [
    'Raw Chromium profile files are intentionally not included in default diagnostics.',
    'Preferences, Local State, IndexedDB, Cache, GPUCache, and blob storage can contain user data.',
    '',
    'Preferences:',
    ...pathFacts(join(profile, 'Preferences')),
    '',
    'Local State:',
    ...pathFacts(join(profile, 'Local State')),
    '',
  ];
  const indexedDb = join(profile, 'IndexedDB');
  const whole = countTree(indexedDb);
  lines.push('IndexedDB:', `  exists: ${whole.exists}`, `  fileCount: ${whole.fileCount}`, `  totalBytes: ${whole.totalBytes}`);
  if (whole.exists) {
    let origins: fs.Dirent[] = [];
    try {
      origins = fs.readdirSync(indexedDb, { withFileTypes: true });
    } catch {
      // listed above as it was a moment ago
    }
    // Gives one block per direct sub-folder. Files lying directly in the folder and links to
    // folders are passed over here but are part of the total above, so the origins may add up to
    // less than the whole.
    for (const entry of origins) {
      if (!entry.isDirectory()) continue;
      const count = countTree(join(indexedDb, entry.name));
      lines.push(`  origin: ${entry.name}`, `    fileCount: ${count.fileCount}`, `    totalBytes: ${count.totalBytes}`);
    }
  }
  return lines.join('\n');
}

/** The local database files, in their order: the native helper's, then the Java helper's. */
export function diagnosticsDbFiles(home: string, profile: string): string[] {
  // SQLite keeps recent changes in the -wal file until they are moved into the main one, and -shm
  // is the index to it. A small or old main file beside a large -wal can therefore still be in
  // use.
  const native = join(profile, 'n6-desktop', 'desktop.db');
  const java = join(home, '.tessel', 'server.sqlite');
  return [native, `${native}-wal`, `${native}-shm`, java, `${java}-wal`, `${java}-shm`];
}

/** db/db-info.txt: sizes and times only. */
export function dbInfoText(home: string, profile: string): string {
  const lines = [
    'Full SQLite files are intentionally not included in default diagnostics.',
    'They can be large and may contain user content. Use sqlite-summary.txt for support triage.',
    '',
  ];
  for (const path of diagnosticsDbFiles(home, profile)) {
    lines.push(path);
    try {
      const stat = fs.statSync(path);
      lines.push('  exists: true', `  sizeBytes: ${stat.size}`, `  modifiedAt: ${stat.mtime.toISOString()}`);
    } catch {
      lines.push('  exists: false');
    }
  }
  return lines.join('\n');
}

/** The masked login: never the whole address. */
const LOGIN_HINT = `CASE WHEN login IS NULL OR login = '' THEN NULL WHEN instr(login, '@') >= 3 THEN substr(login, 1, 2) || '***' || substr(login, instr(login, '@')) WHEN length(login) <= 2 THEN '***' ELSE substr(login, 1, 2) || '***' END`;

/**
 * Each title is followed by its query's output. The token appears only as its length and the login
 * only as a hint: 'sam' has no @ and more than two characters, so it gives 'sa***', while 'jo'
 * gives '***'.
 */
export const SQLITE_SECTIONS: ReadonlyArray<readonly [title: string, query: string]> = [
  ['auth_data:', `SELECT id, authenticated, ${LOGIN_HINT} AS login_hint, server_url, userId, length(token) AS token_len FROM auth_data;`],
  ['desktop ux state:', 'SELECT * FROM desktop_ux_state;'],
  ['workspace sync state:', 'SELECT * FROM desktop_workspace_sync_state;'],
  ['download queue summary:', 'SELECT status, reason_code, COUNT(*) AS cnt FROM pending_attachment_downloads GROUP BY status, reason_code;'],
  ['upload queue summary:', 'SELECT status, COUNT(*) AS cnt FROM pending_attachment_uploads GROUP BY status;'],
];

/** sqlite-summary.txt, or null when the database does not exist. */
export async function sqliteSummaryText(dbPath: string, run: CommandRunner): Promise<string | null> {
  // Checked first because the sqlite3 tool takes a missing path for a new, empty database, and
  // each query would then report a missing table.
  if (!fs.existsSync(dbPath)) return null;
  const sections: string[] = [];
  for (const [title, query] of SQLITE_SECTIONS) {
    // Every query gets a process of its own, so a table this database lacks costs only its own
    // section, where the tool's error text stands. No shell is involved, so the quotes in the
    // query need no escaping.
    sections.push(`${title}\n${await run('sqlite3', ['-header', '-column', dbPath, query])}`);
  }
  return sections.join('\n\n');
}

/** What the archive reads of the updater. */
export interface UpdaterDiagnostics {
  /** The updater's snapshot; never raises. */
  getUpdaterDiagnosticsSnapshot(): UpdaterDiagnosticsSnapshot;
  /**
   * Asked only when the snapshot carries no metadata URL of its own.
   */
  resolveUpdateMetadataUrl(feedUrl: string | undefined): string | undefined;
}

/**
 * updaterInfoText copies these fields by a fixed list of names, so a field added here reaches the
 * report only when it is added there too.
 */
export interface UpdaterDiagnosticsSnapshot {
  /** The update record, written out whole. */
  state: { feedUrl?: string | undefined };
  bootHealth: unknown;
  runtimeEnabled: boolean;
  platform: string;
  arch: string;
  metadataUrl?: string | undefined;
  /** Which overrides are in force, by name. */
  envOverrides: object;
}

/**
 * A false ok has two shapes: with a status when the server answered outside 200 to 299, such as
 * 404, and with an error when no whole answer came.
 */
export type MetadataProbe =
  | { ok: boolean; status: number; statusText: string; contentType: string; returnedHtml: boolean; preview: string }
  | { ok: false; error: string }
  | { skipped: true; reason: 'no metadata URL' };

/** The response members the probe reads. */
export interface ProbeResponse {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** A GET through the web session's HTTP client (its proxy and certificates). */
export type ProbeFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<ProbeResponse>;

export const METADATA_PROBE_TIMEOUT_MS = 7_000;
export const PREVIEW_CHARS = 1200;

export function probePreview(body: string): string {
  // Flattened before it is measured, so the limit counts characters after line breaks and indents
  // have shrunk to single spaces. A cut preview has at most 1203 characters, the three dots
  // included.
  const flat = body.replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW_CHARS ? `${flat.slice(0, PREVIEW_CHARS).trimEnd()}...` : flat;
}

/** The first 4 KiB of the metadata file; never raises. */
export async function probeUpdateMetadata(url: string | undefined, fetch: ProbeFetch, timeoutMs = METADATA_PROBE_TIMEOUT_MS): Promise<MetadataProbe> {
  if (!url) return { skipped: true, reason: 'no metadata URL' };
  const controller = new AbortController();
  // One timer covers both the headers and the body. The abort carries its own error, so the report
  // can name the timeout instead of a general abort message.
  const timer = setTimeout(() => controller.abort(new Error(`metadata probe timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    // A server may ignore the range and send the whole file with 200 instead of 206; both count as
    // ok, and the preview is cut either way.
    const response = await fetch(url, { headers: { Range: 'bytes=0-4095' }, signal: controller.signal });
    const body = await response.text();
    // The body may still arrive although the time has run out; this makes such a probe a timeout
    // too.
    if (controller.signal.aborted) throw controller.signal.reason;
    const preview = probePreview(body);
    // The preview has lost its leading white space, so the HTML checks below also match a page
    // that begins with blank lines.
    const lower = preview.toLowerCase();
    return {
      ok: response.status >= 200 && response.status <= 299,
      status: response.status,
      statusText: response.statusText,
      contentType: response.headers.get('content-type') ?? '',
      returnedHtml: lower.startsWith('<!doctype html') || lower.startsWith('<html'),
      preview,
    };
  } catch (error) {
    // After an abort the client's own error may be of any kind, so the abort's reason goes first.
    return { ok: false, error: errorText(controller.signal.aborted ? controller.signal.reason : error) };
  } finally {
    // Runs on success and failure alike; a timer left behind would keep firing into a finished
    // probe.
    clearTimeout(timer);
  }
}

/** What the store build writes instead of asking an updater it does not carry. */
export const STORE_UPDATE_SENTENCE = 'Обновления приходят из Mac App Store; собственного механизма обновления в этой сборке нет.\n';

/** desktop-update-status.txt outside the store build. */
export async function updaterInfoText(updater: UpdaterDiagnostics | null, fetch: ProbeFetch, now: Date, timeoutMs?: number): Promise<string> {
  const report: Record<string, unknown> = { collectedAt: now.toISOString() };
  let metadataUrl: string | undefined;
  if (updater) {
    try {
      const snapshot = updater.getUpdaterDiagnosticsSnapshot();
      // Stays undefined when the updater is absent or one of these calls raises, and the probe
      // then reports itself as skipped.
      metadataUrl = snapshot.metadataUrl ?? updater.resolveUpdateMetadataUrl(snapshot.state.feedUrl);
      // The order of these names is their order in the written JSON. The URL is taken from the
      // variable, so a resolved one is shown as well, and undefined values are left out.
      for (const key of ['state', 'bootHealth', 'runtimeEnabled', 'platform', 'arch', 'metadataUrl', 'envOverrides'] as const) {
        const value = key === 'metadataUrl' ? metadataUrl : snapshot[key];
        if (value !== undefined) report[key] = value;
      }
    } catch (error) {
      // The snapshot promises never to raise; if it does, the report says so.
      report.updaterError = errorText(error);
    }
  } else {
    report.updaterError = 'updater not running';
  }
  report.metadataProbe = await probeUpdateMetadata(metadataUrl, fetch, timeoutMs);
  return `${JSON.stringify(report, null, 2)}\n`;
}
