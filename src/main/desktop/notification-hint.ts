// macOS can swallow the app's notifications while reporting them delivered: when another app's
// entry sits at our bundle path it lends us its preferences, and the user may have told the SPA
// that the test never showed. Either way a message box explains how to get them back.
import { join } from 'node:path';
import { errorText } from '../foundation/errors';

export const NOTIFICATION_HINT_KEY = 'notificationHintShown';
export const NC_PREFS_FILE = join('Library', 'Preferences', 'com.apple.ncprefs.plist');
export const PLUTIL_PATH = '/usr/bin/plutil';
export const PLUTIL_TIMEOUT_MS = 3_000;
export const PLUTIL_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
export const NOTIFICATION_HINT_DELAY_MS = 8_000;

export const HINT_OPEN_BUTTON = 'Открыть настройки уведомлений';
export const HINT_LATER_BUTTON = 'Позже';

export interface NcAppEntry {
  bundleId: string;
  path: string;
}

export type HintReason = 'foreign-app' | 'hidden-by-system';

export interface CapturedRun {
  /** Ended with code 0 within its limits. */
  ok: boolean;
  stdout: string;
}

/** Runs a command with a time and output limit; a run past either is not ok. Never rejects. */
export type CapturedRunner = (command: string, args: readonly string[], limits: { timeoutMs: number; maxBytes: number }) => Promise<CapturedRun>;

function firstStringAfterKey(piece: string, key: string): string {
  const marker = `<key>${key}</key>`;
  const at = piece.indexOf(marker);
  if (at < 0) return '';
  const value = /^\s*<string>([^<]*)<\/string>/.exec(piece.slice(at + marker.length));
  return value?.[1] ?? '';
}

/** The app entries of the preferences as XML; values as written, entities not decoded. */
export function parseNcApps(xml: string): NcAppEntry[] {
  const entries: NcAppEntry[] = [];
  for (const piece of xml.split('<dict>')) {
    const bundleId = firstStringAfterKey(piece, 'bundle-id');
    const path = firstStringAfterKey(piece, 'path');
    if (bundleId !== '' && path !== '') entries.push({ bundleId, path });
  }
  return entries;
}

/** The bundle the executable runs from, up to and including its ".app"; null outside a bundle. */
export function bundlePathOf(execPath: string): string | null {
  const at = execPath.indexOf('.app/Contents/MacOS/');
  return at < 0 ? null : execPath.slice(0, at + '.app'.length);
}

const comparable = (text: string): string => text.toLowerCase().replace(/\/+$/, '');

/** Entries of other bundle ids registered at our own bundle path. */
export function foreignAppsAtOwnPath(entries: readonly NcAppEntry[], ownBundleId: string, bundlePath: string): NcAppEntry[] {
  const own = comparable(ownBundleId);
  const path = comparable(bundlePath);
  return entries.filter((entry) => comparable(entry.bundleId) !== own && comparable(entry.path) === path);
}

export function hintReason(foreign: readonly NcAppEntry[], storedVerdict: unknown): HintReason | null {
  if (foreign.length > 0) return 'foreign-app';
  return storedVerdict === 'hidden-by-system' ? 'hidden-by-system' : null;
}

export function hintKey(reason: HintReason, foreign: readonly NcAppEntry[]): string {
  return `${reason}:${foreign.map((entry) => entry.bundleId).join(',')}`;
}

export interface HintText {
  message: string;
  detail: string;
}

export function hintText(reason: HintReason, productName: string, foreign: readonly NcAppEntry[]): HintText {
  const steps = [
    'Как починить:',
    `1. Откройте настройки уведомлений (кнопка ниже) и у ${productName} включите «Разрешить уведомления», стиль — «Баннеры» или «Предупреждения».`,
    `2. Если там две строки «${productName}», включите уведомления у обеих.`,
    '3. Выключите «Не беспокоить» и фокусирование.',
    '4. Если уведомлений всё равно нет — выйдите из учётной записи macOS и войдите снова (или перезагрузите Mac).',
  ].join('\n');
  const cause =
    reason === 'foreign-app'
      ? `macOS помнит другое приложение по тому же пути (${foreign[0]?.path ?? ''}, ${foreign.map((entry) => entry.bundleId).join(', ')}) — обычно это прежняя версия программы — и применяет его настройки уведомлений к ${productName}.`
      : 'Пробное уведомление не появилось на экране — его скрыла система.';
  return { message: `Уведомления ${productName} скрыты системой`, detail: `${cause}\n\n${steps}` };
}

/** The app entries of the user's notification preferences; none when they cannot be read. */
export async function readNcApps(home: string, run: CapturedRunner): Promise<NcAppEntry[]> {
  try {
    const result = await run(PLUTIL_PATH, ['-convert', 'xml1', '-o', '-', join(home, NC_PREFS_FILE)], {
      timeoutMs: PLUTIL_TIMEOUT_MS,
      maxBytes: PLUTIL_MAX_OUTPUT_BYTES,
    });
    return result.ok ? parseNcApps(result.stdout) : [];
  } catch {
    return [];
  }
}

export interface NotificationHintDeps {
  platform: NodeJS.Platform;
  storeBuild: boolean;
  productName: string;
  ownBundleId: string;
  execPath: string;
  /** The stored verdict text as stored (no owner rule). */
  readVerdict: () => unknown;
  readShown: () => unknown;
  writeShown: (key: string) => void;
  readApps: () => Promise<NcAppEntry[]>;
  /** Shows the message box; true when the first button was chosen. */
  show: (text: HintText) => Promise<boolean>;
  openSettings: () => void;
  log: (message: string, details: Record<string, unknown>) => void;
}

/** The check itself; answers the reason shown, or null. */
export async function checkNotificationHint(deps: NotificationHintDeps, force = false): Promise<HintReason | null> {
  if (deps.platform !== 'darwin' || deps.storeBuild) return null;
  const bundlePath = bundlePathOf(deps.execPath);
  const foreign = bundlePath === null ? [] : foreignAppsAtOwnPath(await deps.readApps(), deps.ownBundleId, bundlePath);
  const reason = hintReason(foreign, deps.readVerdict());
  if (reason === null) return null;
  const key = hintKey(reason, foreign);
  const stored = deps.readShown();
  if (!force && (stored === key || (stored === true && foreign.length === 0))) return null;
  // Stored before the box, so a box that fails or is put off is not repeated by unforced runs.
  deps.writeShown(key);
  deps.log('notification hint', { reason, foreign: foreign.map((entry) => entry.bundleId) });
  if (await deps.show(hintText(reason, deps.productName, foreign))) deps.openSettings();
  return reason;
}

/** Runs the check in the background; any failure is one log line and nothing shown. */
export function runNotificationHint(deps: () => NotificationHintDeps, log: NotificationHintDeps['log'], force = false): void {
  void (async () => {
    try {
      await checkNotificationHint(deps(), force);
    } catch (error) {
      log('notification hint failed', { message: errorText(error) });
    }
  })();
}
