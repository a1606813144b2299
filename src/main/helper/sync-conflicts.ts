// Drive sync conflicts of the native helper: items changed both here and on the server wait at the
// helper until the user chooses. The watch asks for them, settles the plain kind by keeping both
// versions, and puts every other one to the user in a sheet of the main window.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow, MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import { BRAND_LOCALE } from '../foundation/brand';
import { errorText } from '../foundation/errors';
import { isRecord } from '../foundation/record';
import type { StringKey, TextFn } from '../foundation/strings';
import type { HelperClient } from './helper-api';

/**
 * Besides the poll interval, this is the wait before a conflict is asked again after its
 * resolution failed.
 */
export const SYNC_CONFLICT_POLL_MS = 20_000;
/**
 * How long a conflict rests after "later" or a dismissed dialog.
 */
export const SYNC_CONFLICT_REMIND_MS = 3_600_000;
export const FIRST_POLL_MS = 5000;
/**
 * The delay between the window coming back on screen and the extra pass that follows.
 */
export const WINDOW_POLL_MS = 500;
/**
 * Used to tell ids from readable names. It checks the shape in either letter case and the whole
 * text, so a name that merely contains a UUID is kept.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The folder of the copies, as it is laid out inside the user's private folder. */
export const CONFLICT_COPIES_FOLDER = 'n6-konflikty';

/**
 * both_edited is the one kind that can be settled without asking; see canAutoKeepBoth.
 */
export type ConflictKind = 'both_edited' | 'deleted_on_server' | 'edited_on_server' | 'access_lost';
export type ConflictChoice = 'keep_both' | 'keep_mine' | 'keep_server';
/**
 * "open" and "later" are handled by the dialog loop itself; just the ConflictChoice values are
 * sent to the helper.
 */
export type ConflictAction = ConflictChoice | 'open' | 'later';
export type DialogPlan = 'show' | 'show-attention' | 'defer';
export type TimeValue = number | string;

/**
 * Typed as plain strings so that includes() accepts unchecked input. This list and CHOICES must
 * match the unions above, because parseRow casts on the strength of them.
 */
const KINDS: readonly string[] = ['both_edited', 'deleted_on_server', 'edited_on_server', 'access_lost'];
const CHOICES: readonly string[] = ['keep_both', 'keep_mine', 'keep_server'];
export const CHOICE_LABEL: Readonly<Record<ConflictChoice, StringKey>> = {
  keep_both: 'conflict.keepBoth',
  keep_mine: 'conflict.keepMine',
  keep_server: 'conflict.keepServer',
};

/**
 * Copies that may be opened with their default application: documents and pictures that an
 * editor or viewer shows. A server file named like a program or a shortcut is only shown.
 */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'docx', 'docm', 'doc', 'xlsx', 'xlsm', 'xlsb', 'xls', 'csv', 'pptx', 'pptm', 'ppsx', 'potx',
  'odt', 'ods', 'odp', 'rtf', 'txt', 'md', 'pdf', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'tif', 'tiff',
]);

/**
 * A row after parsing. Optional members are left out when the helper sent nothing usable, except
 * that the two file paths may still be empty strings and are tested where they are used.
 */
export interface SyncConflict {
  id: number;
  entityId: string;
  entityType: string;
  kind: ConflictKind;
  choices: ConflictChoice[];
  /**
   * Holds labels for offered choices only, with blank ones left out, so a missing entry means "use
   * the program's own text".
   */
  choiceLabels: Partial<Record<ConflictChoice, string>>;
  /**
   * Has a value even when the row had no readable name: parseRow falls back to a general word.
   */
  displayName: string;
  serverDisplayName?: string;
  localFile?: string;
  serverFile?: string;
  entityLabel?: string;
  kindText?: string;
  location?: string;
  myChangeAt?: TimeValue;
  serverChangedAt?: TimeValue;
  serverChangedBy?: string;
}

/**
 * The position of a button in the list is the index the message box returns, so the order must not
 * change between showing and reading the answer.
 */
export interface ConflictButton {
  label: string;
  action: ConflictAction;
}

/** The texts of this run: the UI texts and the brand's language. */
export interface ConflictTexts {
  t: TextFn;
  brandLang?: string;
}

/** The helper's own texts are Russian: only the Russian brand shows them. */
export function programTextsApply(brandLang: string = BRAND_LOCALE): boolean {
  return brandLang === 'ru';
}

function trimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * Empty text is not a match, since at least one digit is needed.
 */
const digitsOnly = (text: string): boolean => /^[0-9]+$/.test(text);

/**
 * Decides that a text is no name to show a user: "12345" counts as an id, "Q1 2024" does not.
 */
function looksLikeId(text: string, entityId: string): boolean {
  return text === entityId || UUID_PATTERN.test(text) || digitsOnly(text);
}

/**
 * Compares in upper case, so "Page" and "PAGE" agree. A missing or unknown type gets the neutral
 * item title.
 */
export function conflictTitleKey(entityType: unknown): StringKey {
  const type = typeof entityType === 'string' ? entityType.toUpperCase() : '';
  if (type === 'ATTACHMENT' || type === 'FILE') return 'conflict.title';
  if (type === 'PAGE') return 'conflict.titlePage';
  return 'conflict.titleItem';
}

/**
 * Keeps the value in the form it was sent; units and readability are judged later by conflictWhen.
 * NaN and infinity end up undefined, as they are not text either.
 */
function timeValue(value: unknown): TimeValue | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return trimmed(value);
}

/**
 * Only the numeric id and the textual entityId are required, because without them a conflict
 * cannot be resolved or matched with open documents. Every other bad member is replaced or left
 * out, so the conflict still reaches the user.
 */
function parseRow(row: unknown, texts: ConflictTexts): SyncConflict | null {
  if (!isRecord(row) || typeof row.id !== 'number' || typeof row.entityId !== 'string') return null;
  const entityId = row.entityId;
  const entityType = typeof row.entityType === 'string' ? row.entityType : '';
  // An unknown kind is treated as both_edited, which also makes it eligible for keeping both
  // versions when that choice is offered.
  const kind = typeof row.kind === 'string' && KINDS.includes(row.kind) ? (row.kind as ConflictKind) : 'both_edited';
  // The filter keeps the order of the helper, and with it the order of the buttons and the default
  // one.
  const choices = Array.isArray(row.choices) ? row.choices.filter((c): c is ConflictChoice => typeof c === 'string' && CHOICES.includes(c)) : [];
  const labels = isRecord(row.choiceLabels) ? row.choiceLabels : {};
  const choiceLabels: SyncConflict['choiceLabels'] = {};
  for (const choice of choices) {
    const label = trimmed(labels[choice]);
    if (label !== undefined) choiceLabels[choice] = label;
  }
  // The first candidate that is neither blank nor an id wins. With displayName equal to the entity
  // id and a UUID as title, the name from the server is used.
  const named = [row.displayName, row.name, row.title, row.serverDisplayName].map(trimmed).find((n) => n !== undefined && !looksLikeId(n, entityId));
  const unnamed = conflictTitleKey(entityType) === 'conflict.title' ? 'conflict.unnamedFile' : 'conflict.unnamedItem';
  const conflict: SyncConflict = { id: row.id, entityId, entityType, kind, choices, choiceLabels, displayName: named ?? texts.t(unnamed) };
  const server = typeof row.serverDisplayName === 'string' && row.serverDisplayName !== '' && !looksLikeId(row.serverDisplayName, entityId) ? row.serverDisplayName : undefined;
  if (server !== undefined) conflict.serverDisplayName = server;
  if (typeof row.localFile === 'string') conflict.localFile = row.localFile;
  if (typeof row.serverFile === 'string') conflict.serverFile = row.serverFile;
  for (const field of ['entityLabel', 'kindText', 'location'] as const) {
    const text = trimmed(row[field]);
    if (text !== undefined) conflict[field] = text;
  }
  // The two times may be numbers or texts, so they go through timeValue and not through trimmed.
  for (const field of ['myChangeAt', 'serverChangedAt'] as const) {
    const value = timeValue(row[field]);
    if (value !== undefined) conflict[field] = value;
  }
  // The helper may send a person's id in place of a name.
  const who = trimmed(row.serverChangedBy);
  // "42" and a UUID are dropped, " Anna " becomes "Anna"; the detail then names a person or leaves
  // the person out.
  if (who !== undefined && !UUID_PATTERN.test(who) && !digitsOnly(who)) conflict.serverChangedBy = who;
  return conflict;
}

/**
 * A body of another shape counts as no conflicts, and one bad row does not cost the others.
 */
export function parseSyncConflicts(body: unknown, texts: ConflictTexts): SyncConflict[] {
  if (!isRecord(body) || !Array.isArray(body.conflicts)) return [];
  return body.conflicts.map((row) => parseRow(row, texts)).filter((c): c is SyncConflict => c !== null);
}

/**
 * An empty path means there is no file, the same as a missing one. The guard also narrows the type
 * for the callers.
 */
const present = (file: string | undefined): file is string => typeof file === 'string' && file !== '';

/**
 * The helper's choices come first, then "open", then "later". "Later" must stay last, because the
 * dialog uses the last index as its cancel button.
 */
export function dialogButtons(conflict: SyncConflict, texts: ConflictTexts): ConflictButton[] {
  const own = programTextsApply(texts.brandLang);
  // The Russian brand prefers the label sent with the choice; any other brand, or a choice without
  // a label, uses the program's text.
  const buttons: ConflictButton[] = conflict.choices.map((choice) => ({ label: (own ? conflict.choiceLabels[choice] : undefined) ?? texts.t(CHOICE_LABEL[choice]), action: choice }));
  if (present(conflict.localFile) && present(conflict.serverFile)) buttons.push({ label: texts.t('conflict.openBoth'), action: 'open' });
  buttons.push({ label: texts.t('conflict.later'), action: 'later' });
  return buttons;
}

/** The part of the main window the plan reads. */
export type PlanWindow = Pick<BrowserWindow, 'isDestroyed' | 'isVisible' | 'isMinimized' | 'isFocused'>;

/** A sheet on a hidden or minimized window is not seen, and waiting for it would hold every later conflict. */
export function dialogPlan(window: PlanWindow | null): DialogPlan {
  // The destroyed check comes before the other queries, since Electron throws when a destroyed
  // window is asked for its state.
  if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return 'defer';
  return window.isFocused() ? 'show' : 'show-attention';
}

export function conflictWhen(value: TimeValue | undefined, brandLang: string = BRAND_LOCALE): string | undefined {
  if (value === undefined) return undefined;
  // Numbers below 1e12 are seconds: 1,700,000,000 becomes 1,700,000,000,000 ms, while a value
  // already of that size is left alone. Unreadable text gives NaN, which the next line turns into
  // undefined.
  const ms = typeof value === 'number' ? (value < 1e12 ? value * 1000 : value) : Date.parse(value);
  if (!Number.isFinite(ms) || ms <= 0) return undefined;
  // Formats in the computer's time zone and without a year, so the printed day can differ between
  // machines for the same value.
  return new Intl.DateTimeFormat(brandLang === 'ru' ? 'ru-RU' : 'en-US', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' }).format(new Date(ms));
}

/**
 * Builds the dialog text line by line: what happened, then the known facts, then the general help.
 * A fact that is missing adds no line.
 */
export function conflictDetail(conflict: SyncConflict, texts: ConflictTexts): string {
  const { t } = texts;
  const own = programTextsApply(texts.brandLang);
  const name = conflict.displayName;
  const lines: string[] = [];
  if (own && conflict.kindText !== undefined) {
    const label = (conflict.entityLabel ?? t('conflict.unnamedItem')).toLocaleLowerCase('ru');
    // Trailing dots and spaces are removed first, so "text.. " ends in exactly one full stop.
    lines.push(`«${name}» (${label}): ${conflict.kindText.replace(/[.\s]+$/u, '')}.`);
  } else {
    // The key is built from the kind, so each ConflictKind needs a text of that name.
    lines.push(t(`conflict.${conflict.kind}`, { name }));
  }
  // Repeating the same name would tell the user nothing, so the line appears only when the server
  // uses a different one.
  if (conflict.serverDisplayName !== undefined && conflict.serverDisplayName !== name) lines.push(t('conflict.serverName', { name: conflict.serverDisplayName }));
  if (conflict.location !== undefined) lines.push(t('conflict.location', { place: conflict.location }));
  const mine = conflictWhen(conflict.myChangeAt, texts.brandLang);
  if (mine !== undefined) lines.push(t('conflict.myChangeAt', { when: mine }));
  const when = conflictWhen(conflict.serverChangedAt, texts.brandLang);
  const who = conflict.serverChangedBy;
  // Time and person share one sentence when both are known; the two branches below cover the cases
  // with just one of them.
  if (when !== undefined && who !== undefined) lines.push(t('conflict.serverChangedAtBy', { who, when }));
  else if (when !== undefined) lines.push(t('conflict.serverChangedAt', { when }));
  else if (who !== undefined) lines.push(t('conflict.serverChangedBy', { who }));
  // The helper's own button texts speak for themselves; the general help would not match them.
  const ownLabels = own && conflict.choices.some((c) => conflict.choiceLabels[c] !== undefined);
  // The empty entry becomes a blank line before the help.
  if (!ownLabels) lines.push('', t('conflict.detail'));
  return lines.join('\n');
}

/**
 * Builds a copy's name with the label placed before the extension, so the file keeps its type:
 * "Report.docx" and "my version" give "Report (my version).docx".
 */
export function versionFileName(name: string, label: string, platform: NodeJS.Platform = process.platform): string {
  // Directory parts are cut by the rules of the given platform. A backslash separates folders on
  // Windows; elsewhere it is part of the name and is replaced below.
  const base = (platform === 'win32' ? path.win32 : path.posix).basename(name);
  // The characters Windows refuses in names are replaced on every platform. A name with nothing
  // left becomes "file".
  const safe = base.replace(/[\\/:*?"<>|]/g, '_') || 'file';
  const dot = safe.lastIndexOf('.');
  const mark = ` (${label})`;
  // The dot must not be the first character, and the ending may have at most 8 characters with its
  // dot. "archive.verylongext" therefore gets the label at its end.
  if (dot > 0 && safe.length - dot <= 8) return `${safe.slice(0, dot)}${mark}${safe.slice(dot)}`;
  return `${safe}${mark}`;
}

/**
 * Keeping both loses neither version, but it must be among the choices the helper offers for this
 * conflict.
 */
export function canAutoKeepBoth(conflict: SyncConflict): boolean {
  return conflict.kind === 'both_edited' && conflict.choices.includes('keep_both');
}

/**
 * The detail is for the log: the status and start of the body, or the error text. On success it is
 * empty.
 */
export interface ResolveOutcome {
  ok: boolean;
  detail: string;
}

export interface AutoKeepBothDeps {
  resolve(id: number, choice: ConflictChoice): Promise<ResolveOutcome>;
  notify(conflict: SyncConflict): void;
  log(line: string): void;
}

/**
 * False means "still open", whether keeping both did not apply or the helper refused it. The
 * caller goes on to the dialog in both cases. The user is notified only after the helper has
 * accepted.
 */
export async function tryAutoKeepBoth(conflict: SyncConflict, deps: AutoKeepBothDeps): Promise<boolean> {
  if (!canAutoKeepBoth(conflict)) return false;
  const outcome = await deps.resolve(conflict.id, 'keep_both');
  deps.log(`sync-conflicts: auto keep_both id=${conflict.id} ok=${outcome.ok}${outcome.ok ? '' : ` ${outcome.detail}`}`);
  if (outcome.ok) deps.notify(conflict);
  return outcome.ok;
}

// ---- the private folder of the copies ----

export interface PrivateFolderFs {
  mkdirSync: typeof fs.mkdirSync;
  lstatSync: typeof fs.lstatSync;
  chmodSync: typeof fs.chmodSync;
}

/**
 * Makes (or checks) a folder that only this user can reach: a real folder, not a link, owned by
 * this user, mode 0700. Throws when something else stands in its place.
 */
export function ensurePrivateFolder(folder: string, uid: number | null, fsApi: PrivateFolderFs = fs): void {
  try {
    // Not recursive, so the parent must exist. A missing parent is an error here and not a reason
    // to create it unchecked.
    fsApi.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    // An existing entry is no failure yet: the checks below decide whether it can be used. Any
    // other error is passed on.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // lstat describes the entry itself. stat would follow a link and report the folder behind it.
  const stat = fsApi.lstatSync(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`not a private folder: ${folder}`);
  if (uid !== null && stat.uid !== uid) throw new Error(`folder of another user: ${folder}`);
  // Removes the access of group and others from an existing folder: mode 0755 has the bits 055 set
  // and becomes 0700.
  if (uid !== null && (stat.mode & 0o077) !== 0) fsApi.chmodSync(folder, 0o700);
}

export interface OpenBothDeps {
  /** This user's own folder for the copies; made with mode 0700 when missing. */
  privateRoot: string;
  /**
   * Null where the system has no user ids; the owner and mode checks are then skipped.
   */
  uid: number | null;
  /** Shows a file in the file manager. */
  showItemInFolder(file: string): void;
  /** Opens a file with its default application; the system's error text, or empty. */
  openPath(file: string): Promise<string>;
  platform?: NodeJS.Platform;
}

/**
 * Looks at the last ending in lower case, so "report.pdf.exe" counts as "exe". For a file without
 * an extension a dot in a folder name may be found, but the text after it contains a separator and
 * matches nothing in the list.
 */
function isOpenable(file: string): boolean {
  const dot = file.lastIndexOf('.');
  return dot > 0 && OPENABLE_EXTENSIONS.has(file.slice(dot + 1).toLowerCase());
}

/** Copies both versions into the private folder and opens them; the helper's own files are never changed. */
export async function openBothVersions(conflict: SyncConflict, texts: ConflictTexts, deps: OpenBothDeps): Promise<void> {
  const { localFile, serverFile } = conflict;
  if (!present(localFile) || !present(serverFile)) return;
  // The conflict id gives each conflict its own folder, so copies of two documents with the same
  // name do not replace each other.
  const folder = path.join(deps.privateRoot, CONFLICT_COPIES_FOLDER, String(conflict.id));
  // From the outside in: each call creates a single level, and every level is checked before
  // anything is put inside it.
  ensurePrivateFolder(deps.privateRoot, deps.uid);
  ensurePrivateFolder(path.dirname(folder), deps.uid);
  ensurePrivateFolder(folder, deps.uid);
  const copies: string[] = [];
  for (const [source, label] of [
    [localFile, texts.t('conflict.mine')],
    [serverFile, texts.t('conflict.theirs')],
  ] as const) {
    // The two labels keep the targets apart. With equal labels the second round would remove the
    // first copy.
    const target = path.join(folder, versionFileName(conflict.displayName, label, deps.platform));
    // A copy of an earlier "open" is ours; it gives way to a fresh one, made exclusively.
    fs.rmSync(target, { force: true });
    // Fails when something has appeared at the target since the removal, instead of writing over
    // it.
    fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
    copies.push(target);
  }
  // Comes before any opening, so the user sees the copies even when their type is not openable.
  // The first copy is the user's own version.
  deps.showItemInFolder(copies[0] ?? folder);
  for (const copy of copies) {
    if (!isOpenable(copy)) continue;
    const failure = await deps.openPath(copy);
    // A failure ends the loop, so a remaining copy is not opened. The watch logs the error and
    // shows the dialog again.
    if (failure !== '') throw new Error(failure);
  }
}

// ---- the watch ----

/** What the watch uses of the main window. */
export type ConflictWindow = PlanWindow & Pick<BrowserWindow, 'flashFrame' | 'restore' | 'show' | 'focus'> & { on(event: 'show' | 'restore', listener: () => void): unknown };

/**
 * Everything the watch touches outside its own state comes in here. Port, window and open
 * documents are functions because they change while it runs.
 */
export interface SyncConflictWatchDeps extends ConflictTexts {
  platform: NodeJS.Platform;
  client: Pick<HelperClient, 'helperRequest'>;
  /** The helper's port; 0 while there is none. */
  currentPort(): number;
  getMainWindow(): ConflictWindow | null;
  /** Calls the listener whenever a top-level window is made. */
  onWindowCreated(listener: () => void): void;
  /** Attachment ids checked out for external editors (the editors' copy watch). */
  watchedAttachmentIds: () => readonly string[];
  showMessageBox(window: ConflictWindow, options: MessageBoxOptions): Promise<Pick<MessageBoxReturnValue, 'response'>>;
  /** A system notification where the system supports them; the click is handed back. */
  notify(title: string, body: string, onClick: () => void): void;
  /** Bounces the Dock icon once (macOS). */
  bounceDock(): void;
  openBoth: Omit<OpenBothDeps, 'platform'>;
  now?: () => number;
}

export interface SyncConflictWatch {
  startSyncConflictWatch(writer?: (line: string) => void): void;
  /**
   * Resolves when the pass has ended, including the time its dialogs are open, or at once when
   * another pass is running.
   */
  checkSyncConflicts(): Promise<void>;
}

/**
 * "stop" ends the whole pass, "go-on" moves to the next conflict.
 */
type Presented = 'stop' | 'go-on';

/**
 * The functions inside share the state declared at the top. Timers, window events and direct calls
 * all lead to checkSyncConflicts, which handles one conflict at a time.
 */
export function createSyncConflictWatch(deps: SyncConflictWatchDeps): SyncConflictWatch {
  const now = deps.now ?? Date.now;
  const texts: ConflictTexts = { t: deps.t, ...(deps.brandLang !== undefined ? { brandLang: deps.brandLang } : {}) };
  // Conflict id to the time in milliseconds before which it is not asked again. It lives in
  // memory, so a restart asks at once.
  const remindAt = new Map<number, number>();
  // Ids whose deferral is already in the log; without it each poll would repeat the line while the
  // window stays minimized.
  const deferralLogged = new Set<number>();
  // Holds windows weakly, so remembering one does not keep it alive after it is closed.
  const watched = new WeakSet<object>();
  let inPass = false;
  let writer: ((line: string) => void) | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;

  function log(line: string): void {
    // Lines are dropped until a writer has been given at the start.
    const out = writer;
    if (!out) return;
    try {
      out(`[${new Date(now()).toISOString()}] ${line}`);
    } catch {
      // a log that cannot be written must not end the pass
    }
  }

  function watchMainWindow(): void {
    const win = deps.getMainWindow();
    // Listeners are attached once for each window object. A second set would start an extra timer
    // at every show or restore.
    if (!win || win.isDestroyed() || watched.has(win)) return;
    watched.add(win);
    // A deferred conflict is asked as soon as the window is back on screen.
    const soon = (): void => void setTimeout(() => void checkSyncConflicts(), WINDOW_POLL_MS);
    win.on('show', soon);
    win.on('restore', soon);
  }

  // Gives a failed request back as an outcome and does not throw, so the dialog code can log it
  // and tell the user.
  async function resolve(id: number, choice: ConflictChoice): Promise<ResolveOutcome> {
    // Read at the moment of the choice, because the helper may have gone away while the dialog was
    // open.
    const port = deps.currentPort();
    if (!port) return { ok: false, detail: 'helper-unavailable' };
    try {
      const res = await deps.client.helperRequest(port, `/desktop/sync/conflicts/${id}/resolve`, { method: 'POST', json: { choice } });
      if (res.ok) return { ok: true, detail: '' };
      let body = '';
      try {
        // Keeps the log line short. Reading the body may itself fail, and the status is still
        // worth logging then.
        body = res.text().slice(0, 300).trim();
      } catch {
        body = '';
      }
      return { ok: false, detail: `status=${res.status} ${body}` };
    } catch (error) {
      return { ok: false, detail: errorText(error) };
    }
  }

  // A missing helper, a bad status and an unreadable answer all look like an empty list; the next
  // poll tries again.
  async function fetchConflicts(): Promise<SyncConflict[]> {
    const port = deps.currentPort();
    if (!port) return [];
    try {
      const res = await deps.client.helperRequest(port, '/desktop/sync/conflicts');
      return res.ok ? parseSyncConflicts(res.json(), texts) : [];
    } catch {
      return [];
    }
  }

  function notifyAuto(conflict: SyncConflict): void {
    deps.notify(deps.t(conflictTitleKey(conflict.entityType)), deps.t('conflict.autoBody', { name: conflict.displayName }), () => {
      // Looked up at the click, as the window may have been closed or replaced since the
      // notification appeared.
      const win = deps.getMainWindow();
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    });
  }

  // Takes one conflict to an end for this pass: settled, postponed, resolved, failed or deferred.
  // Within this function scope the name hides the file-level path check of the same name.
  async function present(conflict: SyncConflict): Promise<Presented> {
    if (canAutoKeepBoth(conflict)) {
      const settled = await tryAutoKeepBoth(conflict, { resolve, notify: notifyAuto, log });
      if (settled) return 'go-on';
    }
    const buttons = dialogButtons(conflict, texts);
    const title = deps.t(conflictTitleKey(conflict.entityType));
    // Repeats only after "open", so the user can look at both versions and then choose in the same
    // dialog. Every other way through the body returns.
    for (let first = true; ; first = false) {
      const win = deps.getMainWindow();
      // Worked out anew in each round, since the window may have been hidden or closed while the
      // last dialog was up.
      const plan = dialogPlan(win);
      if (plan === 'defer' || !win) {
        // The user has already seen this dialog, so the pass continues. No reminder is set, and a
        // later pass asks again.
        if (!first) return 'go-on';
        if (!deferralLogged.has(conflict.id)) {
          deferralLogged.add(conflict.id);
          log(`sync-conflicts: deferred id=${conflict.id} window not on screen`);
        }
        // The remaining conflicts would meet the same hidden window, so the pass ends here and
        // waits for the next poll or for the window to return.
        return 'stop';
      }
      // Once the dialog can be shown, a later deferral of the same conflict is news again and is
      // logged.
      deferralLogged.delete(conflict.id);
      if (first) log(`sync-conflicts: shown id=${conflict.id} kind=${conflict.kind} plan=${plan} buttons=${buttons.map((b) => b.action).join(',')}`);
      if (plan === 'show-attention') {
        if (deps.platform === 'darwin') deps.bounceDock();
        else win.flashFrame(true);
      }
      let response: number;
      try {
        response = (await deps.showMessageBox(win, { type: 'warning', title, message: title, detail: conflictDetail(conflict, texts), buttons: buttons.map((b) => b.label), defaultId: 0, cancelId: buttons.length - 1, noLink: true })).response;
      } catch {
        // A dialog that failed counts as dismissed, so it is put off for an hour and not tried at
        // every poll.
        response = -1;
      }
      // An index outside the list, such as -1, means "later".
      const action = buttons[response]?.action ?? 'later';
      if (action === 'open') {
        try {
          await openBothVersions(conflict, texts, { ...deps.openBoth, platform: deps.platform });
        } catch (error) {
          // Failing to open the copies leaves the conflict itself untouched, so the user is asked
          // again.
          log(`sync-conflicts: open both failed ${errorText(error)}`);
        }
        continue;
      }
      if (action === 'later') {
        remindAt.set(conflict.id, now() + SYNC_CONFLICT_REMIND_MS);
        return 'go-on';
      }
      const outcome = await resolve(conflict.id, action);
      log(`sync-conflicts: resolved id=${conflict.id} choice=${action} ok=${outcome.ok}${outcome.ok ? '' : ` ${outcome.detail}`}`);
      if (!outcome.ok) {
        // Set before the error box, so the wait runs from the failure and not from the moment the
        // box is closed. After a failure at 5 s the poll at 20 s skips the conflict and the one at
        // 40 s asks.
        remindAt.set(conflict.id, now() + SYNC_CONFLICT_POLL_MS);
        // The window is fetched again because it may have closed during the request.
        const still = deps.getMainWindow();
        if (still && !still.isDestroyed()) {
          const failTitle = deps.t('conflict.resolveFailedTitle');
          await deps
            .showMessageBox(still, { type: 'error', title: failTitle, message: failTitle, detail: deps.t('conflict.resolveFailed', { name: conflict.displayName }), buttons: [deps.t('button.ok')], noLink: true })
            .catch(() => undefined);
        }
      }
      return 'go-on';
    }
  }

  async function checkSyncConflicts(): Promise<void> {
    // A pass stays open as long as its dialog does. Polls in that time return here, so no second
    // dialog is put over the first.
    if (inPass) return;
    inPass = true;
    try {
      // Repeated in each pass to cover a window that existed before the watch was started.
      watchMainWindow();
      let skipped: ReadonlySet<string>;
      try {
        skipped = new Set(deps.watchedAttachmentIds());
      } catch {
        // When the list of open documents cannot be read, nothing is skipped and the conflicts are
        // still handled.
        skipped = new Set();
      }
      for (const conflict of await fetchConflicts()) {
        if (skipped.has(conflict.entityId)) continue;
        // No entry counts as 0 and is due at once. At exactly the stored time the conflict is due
        // too.
        if ((remindAt.get(conflict.id) ?? 0) > now()) continue;
        if ((await present(conflict)) === 'stop') break;
      }
    } catch (error) {
      log(`sync-conflicts: pass failed ${errorText(error)}`);
    } finally {
      // Must run on every way out; a flag left set would make all later passes return at once.
      inPass = false;
    }
  }

  return {
    startSyncConflictWatch(lineWriter) {
      // Comes before the guard, so a second call can replace the writer without starting a second
      // set of timers.
      if (lineWriter) writer = lineWriter;
      if (pollTimer !== null) return;
      // The main window is read one turn later, which lets the code that is making the window
      // finish first.
      deps.onWindowCreated(() => void setImmediate(watchMainWindow));
      pollTimer = setInterval(() => void checkSyncConflicts(), SYNC_CONFLICT_POLL_MS);
      // A single early pass, so waiting conflicts come up before the first regular poll at 20
      // seconds.
      setTimeout(() => void checkSyncConflicts(), FIRST_POLL_MS);
    },
    checkSyncConflicts,
  };
}
