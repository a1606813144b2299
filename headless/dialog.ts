// Message boxes and file dialogs: each one is recorded, and answered from the driver's queue or by
// the driver later.
import type { BaseWindow, Dialog, MessageBoxOptions, MessageBoxReturnValue, MessageBoxSyncOptions, OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue } from 'electron';
import { app } from './app';
import { onReset } from './reset';
import { isProgramRun } from './run-mode';

/** A queued answer: the index of the button pressed, and the checkbox state. */
export interface BoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}

/** One message box as the test sees it. */
export interface BoxRecord {
  readonly id: number;
  readonly kind: 'message' | 'error';
  readonly sync: boolean;
  /** Shown as a sheet on a visible window (true) or app-modal without a parent (false). */
  readonly sheet: boolean;
  /** The window id of the sheet's parent, when it is one. */
  readonly windowId: number | null;
  readonly type: MessageBoxOptions['type'] | 'error';
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: string[];
  readonly defaultId: number | undefined;
  /** The button a dismissal answers: the one given, else the platform's choice. */
  readonly cancelId: number;
  readonly checkboxLabel: string;
  /** The answer once it was given, else null while the box is open. */
  answer: MessageBoxReturnValue | null;
}

interface OpenBox {
  record: BoxRecord;
  settle: (answer: MessageBoxReturnValue) => void;
}

let nextId = 1;
let records: BoxRecord[] = [];
let open: OpenBox[] = [];
let queue: BoxAnswer[] = [];
const listeners = new Set<(record: BoxRecord) => void>();

export interface WindowLike {
  id: number;
  isVisible(): boolean;
  isDestroyed(): boolean;
}

function isWindow(value: unknown): value is WindowLike {
  return typeof value === 'object' && value !== null && typeof (value as WindowLike).isVisible === 'function' && typeof (value as WindowLike).id === 'number';
}

const BOX_TYPES: ReadonlySet<unknown> = new Set(['none', 'info', 'warning', 'error', 'question']);

function checkReady(): void {
  if (!app.isReady()) throw new Error('dialog module can only be used after app is ready');
}

/** The platform's checks of a box's options: a wrong one throws before anything is shown. */
function checkOptions(options: MessageBoxOptions | MessageBoxSyncOptions): void {
  if (!BOX_TYPES.has(options.type ?? 'none')) throw new TypeError('Invalid message box type');
  if (!Array.isArray(options.buttons ?? [])) throw new TypeError('Buttons must be an array');
  if (typeof (options.title ?? '') !== 'string') throw new TypeError('Title must be a string');
  if (typeof (options.noLink ?? false) !== 'boolean') throw new TypeError('noLink must be a boolean');
  if (typeof (options.message ?? '') !== 'string') throw new TypeError('Message must be a string');
  if (typeof (options.detail ?? '') !== 'string') throw new TypeError('Detail must be a string');
  const label: unknown = 'checkboxLabel' in options ? (options.checkboxLabel ?? '') : '';
  if (typeof label !== 'string') throw new TypeError('checkboxLabel must be a string');
  const checked = 'checkboxChecked' in options && !!options.checkboxChecked;
  if (checked && !label) throw new Error('checkboxChecked requires that checkboxLabel also be passed');
}

/**
 * The button a dismissal answers when no cancelId is given, as the platform documents it: the
 * first labelled "Cancel" or "No", else 0 (1 when the default is 0 and there are more buttons).
 */
export function implicitCancelId(buttons: readonly string[], defaultId: number | undefined): number {
  const found = buttons.findIndex((b) => typeof b === 'string' && ['cancel', 'no'].includes(b.toLowerCase()));
  if (found >= 0) return found;
  return defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

function makeRecord(kind: BoxRecord['kind'], sync: boolean, window: WindowLike | null, options: MessageBoxOptions | MessageBoxSyncOptions): BoxRecord {
  // A window that is hidden or gone gets no sheet: the platform shows the box on its own then.
  const sheet = window !== null && !window.isDestroyed() && window.isVisible();
  const record: BoxRecord = {
    id: nextId++,
    kind,
    sync,
    sheet,
    windowId: sheet && window ? window.id : null,
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons: [...(options.buttons ?? [])],
    defaultId: options.defaultId,
    cancelId: options.cancelId ?? implicitCancelId(options.buttons ?? [], options.defaultId),
    checkboxLabel: ('checkboxLabel' in options ? options.checkboxLabel : undefined) ?? '',
    answer: null,
  };
  records.push(record);
  return record;
}

function toReturnValue(answer: BoxAnswer, options: MessageBoxOptions | MessageBoxSyncOptions): MessageBoxReturnValue {
  const initial = 'checkboxChecked' in options ? options.checkboxChecked : undefined;
  return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? initial ?? false };
}

function notify(record: BoxRecord): void {
  for (const fn of [...listeners]) fn(record);
}

function splitArgs<T extends object>(a: BaseWindow | T | null | undefined, b: T | undefined): [WindowLike | null, T] {
  if (b !== undefined) return [isWindow(a) ? a : null, b];
  if (a === null || a === undefined || isWindow(a)) throw new TypeError('Insufficient number of arguments.');
  return [null, a];
}

function showMessageBox(windowOrOptions: BaseWindow | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
  checkReady();
  const [window, options] = splitArgs(windowOrOptions, maybeOptions);
  checkOptions(options);
  const signal = options.signal;
  if (signal?.aborted) {
    // An already aborted box is never shown: it answers as dismissed.
    const response = options.cancelId ?? implicitCancelId(options.buttons ?? [], options.defaultId);
    return Promise.resolve({ response, checkboxChecked: !!options.checkboxChecked });
  }
  const record = makeRecord('message', false, window, options);
  const queued = queue.shift();
  if (queued) {
    record.answer = toReturnValue(queued, options);
    notify(record);
    return Promise.resolve(record.answer);
  }
  return new Promise((resolve) => {
    const entry: OpenBox = {
      record,
      settle: (answer) => {
        open = open.filter((o) => o !== entry);
        record.answer = answer;
        resolve(answer);
      },
    };
    open.push(entry);
    if (signal) {
      // An aborted box closes as if it was dismissed.
      const onAbort = (): void => {
        if (record.answer === null) entry.settle({ response: record.cancelId, checkboxChecked: options.checkboxChecked ?? false });
      };
      signal.addEventListener('abort', onAbort, { once: true });
    }
    notify(record);
  });
}

function showMessageBoxSync(windowOrOptions: BaseWindow | MessageBoxSyncOptions, maybeOptions?: MessageBoxSyncOptions): number {
  checkReady();
  const [window, options] = splitArgs(windowOrOptions, maybeOptions);
  checkOptions(options);
  const record = makeRecord('message', true, window, options);
  // A blocking box cannot wait for the test: without a queued answer the default button is pressed.
  const queued = queue.shift() ?? { response: options.defaultId !== undefined && options.defaultId >= 0 ? options.defaultId : 0 };
  record.answer = toReturnValue(queued, options);
  notify(record);
  return record.answer.response;
}

/** The one box the platform shows before ready too; a headless run, with no screen, prints it. */
function showErrorBox(title: string, content: string): void {
  if (isProgramRun()) process.stderr.write(`${String(title)}\n${String(content)}\n`);
  const record = makeRecord('error', true, null, { message: title, detail: content, type: 'error' });
  record.answer = { response: 0, checkboxChecked: false };
  notify(record);
}

// ---- File dialogs ------------------------------------------------------------------------------

/** Dialogs of one kind: each recorded, answered from its queue or left open for the driver. */
class FileDialogs<Rec extends { readonly id: number; answer: Ans | null }, Ans, Queued> {
  records: Rec[] = [];
  open: Array<{ record: Rec; settle: (answer: Ans) => void }> = [];
  queue: Queued[] = [];
  constructor(
    private readonly what: string,
    private readonly toAnswer: (queued: Queued, record: Rec) => Ans,
  ) {}
  show(record: Rec): Promise<Ans> {
    this.records.push(record);
    if (this.queue.length > 0) {
      record.answer = this.toAnswer(this.queue.shift() as Queued, record);
      return Promise.resolve(record.answer);
    }
    return new Promise((resolve) => {
      const entry = {
        record,
        settle: (answer: Ans): void => {
          this.open = this.open.filter((o) => o !== entry);
          record.answer = answer;
          resolve(answer);
        },
      };
      this.open.push(entry);
    });
  }
  /** The queued answer now, for a dialog that blocks; undefined when none is queued. */
  take(record: Rec): Ans | undefined {
    this.records.push(record);
    if (this.queue.length === 0) return undefined;
    record.answer = this.toAnswer(this.queue.shift() as Queued, record);
    return record.answer;
  }
  answer(queued: Queued, id?: number): void {
    const entry = id === undefined ? this.open[0] : this.open.find((o) => o.record.id === id);
    if (!entry) throw new Error(id === undefined ? `no ${this.what} is open` : `${this.what} ${id} is not open`);
    entry.settle(this.toAnswer(queued, entry.record));
  }
  reset(): void {
    this.records = [];
    this.open = [];
    this.queue = [];
  }
}

function sheetOf(window: WindowLike | null): { sheet: boolean; windowId: number | null } {
  const sheet = window !== null && !window.isDestroyed() && window.isVisible();
  return { sheet, windowId: sheet && window ? window.id : null };
}

/** A queued answer of a save dialog: the path chosen, or null for a cancelled dialog. */
export type SaveAnswer = string | null;

/** One save dialog as the test sees it. */
export interface SaveDialogRecord {
  readonly id: number;
  readonly sheet: boolean;
  readonly windowId: number | null;
  /** The options as the platform read them (defaults filled in). */
  readonly options: SaveDialogOptions;
  /** Shown by a download of the session rather than by the app. */
  readonly forDownload: boolean;
  answer: SaveDialogReturnValue | null;
}

const saves = new FileDialogs<SaveDialogRecord, SaveDialogReturnValue, SaveAnswer>('save dialog', (answer) => (answer === null ? { canceled: true, filePath: '' } : { canceled: false, filePath: String(answer) }));

/** The platform's checks of a file dialog's options: a wrong one throws before anything is shown. */
function checkFileDialogOptions(options: SaveDialogOptions | OpenDialogOptions): void {
  if (typeof (options.title ?? '') !== 'string') throw new TypeError('Title must be a string');
  if (typeof (options.buttonLabel ?? '') !== 'string') throw new TypeError('Button label must be a string');
  if (typeof (options.defaultPath ?? '') !== 'string') throw new TypeError('Default path must be a string');
  if (typeof (options.message ?? '') !== 'string') throw new TypeError('Message must be a string');
  if (!Array.isArray(options.filters ?? [])) throw new TypeError('Filters must be an array');
}

/** @internal a save dialog, answered from the queue or left open for the driver. */
export function openSaveDialog(window: WindowLike | null, options: SaveDialogOptions, forDownload: boolean): Promise<SaveDialogReturnValue> {
  return saves.show({ id: nextId++, ...sheetOf(window), options: { ...options }, forDownload, answer: null });
}

function windowAndOptions<T extends object>(windowOrOptions: BaseWindow | T | undefined, maybeOptions: T | undefined, fallback: T): [WindowLike | null, T] {
  const window = isWindow(windowOrOptions) ? windowOrOptions : null;
  const options = (window ? maybeOptions : (windowOrOptions as T | undefined)) ?? fallback;
  if (typeof options !== 'object') throw new TypeError('Options must be an object');
  return [window, options];
}

/** Resolves with the path the user chose, or `canceled` (and an empty path); refused before ready. */
function showSaveDialog(windowOrOptions?: BaseWindow | SaveDialogOptions, maybeOptions?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
  checkReady();
  const [window, options] = windowAndOptions(windowOrOptions, maybeOptions, { title: 'Save' });
  checkFileDialogOptions(options);
  if (typeof (options.nameFieldLabel ?? '') !== 'string') throw new TypeError('Name field label must be a string');
  return openSaveDialog(window, options, false);
}

/** A queued answer of an open dialog: the paths chosen, or null for a cancelled dialog. */
export type OpenAnswer = string[] | null;

/** One open dialog as the test sees it. */
export interface OpenDialogRecord {
  readonly id: number;
  readonly sync: boolean;
  readonly sheet: boolean;
  readonly windowId: number | null;
  /** The options as the platform read them (`properties` defaulting to openFile). */
  readonly options: OpenDialogOptions;
  answer: OpenDialogReturnValue | null;
}

const opens = new FileDialogs<OpenDialogRecord, OpenDialogReturnValue, OpenAnswer>('open dialog', (answer, record) => {
  if (answer === null) return { canceled: true, filePaths: [] };
  // The user can pick one item unless the dialog allows several.
  if (answer.length > 1 && !(record.options.properties ?? []).includes('multiSelections')) throw new Error(`headless: open dialog ${record.id} takes one path (no multiSelections), not ${answer.length}`);
  return { canceled: answer.length === 0, filePaths: answer.map(String) };
});

function openDialogRecord(sync: boolean, windowOrOptions: BaseWindow | OpenDialogOptions | undefined, maybeOptions: OpenDialogOptions | undefined): OpenDialogRecord {
  checkReady();
  const [window, options] = windowAndOptions(windowOrOptions, maybeOptions, { title: 'Open', properties: ['openFile'] });
  if (!Array.isArray(options.properties ?? [])) throw new TypeError('Properties must be an array');
  checkFileDialogOptions(options);
  return { id: nextId++, sync, ...sheetOf(window), options: { ...options, properties: [...(options.properties ?? ['openFile'])] }, answer: null };
}

/** Resolves with the paths the user chose, or `canceled` and none; refused before ready. */
function showOpenDialog(windowOrOptions: BaseWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
  return opens.show(openDialogRecord(false, windowOrOptions, maybeOptions));
}

/** The paths chosen, or undefined when cancelled; a blocking dialog cannot wait, so without a queued answer it is cancelled. */
function showOpenDialogSync(windowOrOptions: BaseWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): string[] | undefined {
  const record = openDialogRecord(true, windowOrOptions, maybeOptions);
  const answer = opens.take(record) ?? { canceled: true, filePaths: [] };
  record.answer = answer;
  return answer.canceled ? undefined : answer.filePaths;
}

export const dialog = { showMessageBox, showMessageBoxSync, showErrorBox, showSaveDialog, showOpenDialog, showOpenDialogSync } satisfies Pick<Dialog, 'showMessageBox' | 'showMessageBoxSync' | 'showErrorBox' | 'showSaveDialog' | 'showOpenDialog' | 'showOpenDialogSync'>;

/** Driver side of message boxes; tests reach it through headless/driver. */
export const dialogControl = {
  /** Answers the next message boxes in order; a box shown with an empty queue stays open. */
  queueAnswer(...answers: Array<number | BoxAnswer>): void {
    for (const a of answers) queue.push(typeof a === 'number' ? { response: a } : a);
  },
  /** Every box shown since the last reset, in order. */
  boxes(): readonly BoxRecord[] {
    return [...records];
  },
  /** The boxes still waiting for an answer. */
  openBoxes(): readonly BoxRecord[] {
    return open.map((o) => o.record);
  },
  /** Presses a button of an open box (the oldest open one by default). */
  answer(response: number, boxId?: number, checkboxChecked = false): void {
    const entry = boxId === undefined ? open[0] : open.find((o) => o.record.id === boxId);
    if (!entry) throw new Error(boxId === undefined ? 'no message box is open' : `message box ${boxId} is not open`);
    entry.settle({ response, checkboxChecked });
  },
  /** The user dismisses an open box (Escape, or its close button): it answers its cancelId. */
  dismiss(boxId?: number): void {
    const entry = boxId === undefined ? open[0] : open.find((o) => o.record.id === boxId);
    if (!entry) throw new Error(boxId === undefined ? 'no message box is open' : `message box ${boxId} is not open`);
    entry.settle({ response: entry.record.cancelId, checkboxChecked: false });
  },
  /** Answers the next save dialogs in order (a path, or null to cancel); a dialog shown with an empty queue stays open. */
  queueSave(...answers: SaveAnswer[]): void {
    saves.queue.push(...answers);
  },
  /** Every save dialog shown since the last reset, the downloads' among them. */
  saveDialogs(): readonly SaveDialogRecord[] {
    return [...saves.records];
  },
  openSaveDialogs(): readonly SaveDialogRecord[] {
    return saves.open.map((o) => o.record);
  },
  /** The user chooses a path in an open save dialog (the oldest by default), or cancels it (null). */
  answerSave(answer: SaveAnswer, dialogId?: number): void {
    saves.answer(answer, dialogId);
  },
  /**
   * Answers the next open dialogs in order (the paths chosen, or null to cancel); a dialog shown
   * with an empty queue stays open, a blocking one is cancelled.
   */
  queueOpen(...answers: OpenAnswer[]): void {
    opens.queue.push(...answers.map((a) => (a === null ? null : [...a])));
  },
  /** Every open dialog shown since the last reset. */
  openDialogs(): readonly OpenDialogRecord[] {
    return [...opens.records];
  },
  /** The open dialogs still waiting for the user. */
  pendingOpenDialogs(): readonly OpenDialogRecord[] {
    return opens.open.map((o) => o.record);
  },
  /** The user picks paths in an open dialog that waits (the oldest by default), or cancels it (null). */
  answerOpen(answer: OpenAnswer, dialogId?: number): void {
    opens.answer(answer, dialogId);
  },
  /** Called for every box as it is shown; the function returned removes the listener. */
  onBox(fn: (record: BoxRecord) => void): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },
};

onReset(() => {
  saves.reset();
  opens.reset();
  records = [];
  open = [];
  queue = [];
  listeners.clear();
});
