// A new office file from the SPA's create menu: a packaged blank template stored as a new
// attachment in the chosen Drive folder, named in the user's language with the local date and
// time, then opened in the brand's editor. The request is answered, never failed.
import { join } from 'node:path';
import { errorText } from '../foundation/errors';
import { isRecord } from '../foundation/record';
import { normalizeParentType } from '../ipc/parent-type';
import type { EditorKind } from './editor-catalogue';
import { HELPER_WAIT_TIMEOUT_MS, NO_TIMEOUT_MS, storedRecord } from './external-file-import';
import type { MultipartPost } from './multipart-upload';
import type { OpenEditorResult } from './open-attachment';

/**
 * `ok: true` says that the attachment was stored, not that an editor opened: `editor` holds its
 * own `ok`, so a caller has to read both.
 */
export type CreateDocumentResult =
  | { ok: true; fileId: string; title: string; attachment: unknown; editor: OpenEditorResult }
  | { ok: false; error: string };

/**
 * Keys are lower case; `newFileDisplayName` lowercases the extension before it looks here.
 */
export const KIND_BY_EXT: Readonly<Record<string, EditorKind>> = { docx: 'word', xlsx: 'cell', pptx: 'slide' };

interface KindRow {
  kind: EditorKind;
  ext: string;
  /** Null where no template is packaged. */
  contentType: string | null;
}

const WORD_ROW: KindRow = { kind: 'word', ext: 'docx', contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' };
/**
 * The position in this list is the page's `documentType`: 0 is a document, 1 a spreadsheet, 2 a
 * presentation. Reordering the rows changes which file a request creates.
 */
const KINDS: readonly KindRow[] = [
  WORD_ROW,
  { kind: 'cell', ext: 'xlsx', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  { kind: 'slide', ext: 'pptx', contentType: null },
];

type KindNames = Readonly<Record<EditorKind, string>>;
const ENGLISH_NAMES: KindNames = { word: 'New document', cell: 'New spreadsheet', slide: 'New presentation' };

export const NEW_FILE_NAME: Readonly<Record<string, KindNames>> = {
  ru: { word: 'Новый документ', cell: 'Новая таблица', slide: 'Новая презентация' },
  en: ENGLISH_NAMES,
  es: { word: 'Nuevo documento', cell: 'Nueva hoja de cálculo', slide: 'Nueva presentación' },
  ar: { word: 'مستند جديد', cell: 'جدول بيانات جديد', slide: 'عرض تقديمي جديد' },
};

/**
 * The word names of all languages in lower case, so the test in `newFileDisplayName` ignores case
 * and does not depend on the chosen language.
 */
export const GENERIC_DOCUMENT_NAMES: readonly string[] = Object.values(NEW_FILE_NAME).map((row) => row.word.toLowerCase());

/**
 * Limits the base name only, in UTF-16 units. The stamp and extension come on top: 120 + 1 space +
 * 16 + `.docx` makes at most 142.
 */
const MAX_BASE_UNITS = 120;

export interface NewFileNameOptions {
  baseName?: string;
  language: string;
  ext: string;
  kind?: EditorKind;
  now: Date;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Picks the first usable locale and keeps only its language part. With no UI language, brand `en`
 * and system `es-MX`, the brand is passed over and the result is `es`; with no system locale
 * either it is `en`.
 */
export function newFileLanguage(uiLanguage: unknown, brandLocale: unknown, systemLocale: unknown): string {
  const ui = trimmedText(uiLanguage);
  const brand = trimmedText(brandLocale);
  const system = trimmedText(systemLocale);
  // A brand locale of exactly `en` counts as no choice, so that the system's language can win over
  // it.
  const chosen = ui !== '' ? ui : brand !== '' && brand !== 'en' ? brand : system !== '' ? system : 'en';
  return (chosen.split('-')[0] ?? '').toLowerCase();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time without colons, which Windows refuses in file names. */
export function localFileStamp(moment: Date): string {
  // `getMonth` counts from 0, hence the `+ 1`. 5 March 2024, 9:07 gives `2024-03-05 09-07`.
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())} ${two(moment.getHours())}-${two(moment.getMinutes())}`;
}

/**
 * Turns characters that file names refuse into spaces and then folds runs of white space, so
 * `Q1/Q2: plan` becomes `Q1 Q2 plan`. An empty result tells `newFileDisplayName` to use the
 * default name.
 */
function cleanBaseName(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  // eslint-disable-next-line no-control-regex
  const spaced = text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim();
  return spaced.slice(0, MAX_BASE_UNITS);
}

export function newFileDisplayName(options: NewFileNameOptions): string {
  // A given kind wins over the extension, and an extension not in the table is named like a
  // document.
  const kind = options.kind ?? KIND_BY_EXT[options.ext.toLowerCase()] ?? 'word';
  let base = cleanBaseName(options.baseName);
  // An SPA that names every new file "New document" still gets "New spreadsheet" for a spreadsheet.
  if (kind !== 'word' && GENERIC_DOCUMENT_NAMES.includes(base.toLowerCase())) base = '';
  // A language without a row, such as `fr`, gets the English names.
  if (base === '') base = (NEW_FILE_NAME[options.language] ?? ENGLISH_NAMES)[kind];
  return `${base} ${localFileStamp(options.now)}.${options.ext}`;
}

function kindRow(documentType: unknown): KindRow {
  // Takes a number or a one-digit text from 0 to 2; other values count as 0. A number outside the
  // list, such as 7, finds no row and also ends at the word row.
  const n = typeof documentType === 'number' ? documentType : typeof documentType === 'string' && /^[0-2]$/.test(documentType) ? Number(documentType) : 0;
  return KINDS[n] ?? WORD_ROW;
}

export interface NewDocumentDeps {
  currentPort(): number;
  waitForHelperPort(timeoutMs: number): Promise<number>;
  /** The app's resources folder. */
  resourcesRoot(): string;
  readFile(path: string): Promise<Buffer>;
  upload: MultipartPost;
  /** The helper's own headers for a request to this port: the launch secret, which every helper request carries. */
  secretHeaders(port: number): Record<string, string>;
  openAttachmentInEditor(request: { attachmentId: string; fileName: string; kind: EditorKind }): Promise<OpenEditorResult>;
  brandLocale: string;
  systemLocale(): string;
  now?: () => Date;
}

export function templatePath(resourcesRoot: string, ext: string): string {
  return join(resourcesRoot, 'templates', `blank.${ext}`);
}

async function createDocumentOrThrow(deps: NewDocumentDeps, payloadText: unknown): Promise<CreateDocumentResult> {
  // This and the other throws below become `ok: false` answers in `createDocument`.
  if (typeof payloadText !== 'string') throw new Error('the request is not a JSON text');
  const parsed: unknown = JSON.parse(payloadText);
  // JSON that is not a record, such as `null`, counts as an empty payload: a document with the
  // default name and an empty `parentId`.
  const payload = isRecord(parsed) ? parsed : {};

  let port = deps.currentPort();
  // Written as `!(port > 0)` so that `NaN` also counts as no port.
  if (!(port > 0)) port = await deps.waitForHelperPort(HELPER_WAIT_TIMEOUT_MS);
  if (!(port > 0)) return { ok: false, error: 'helper not ready' };

  const row = kindRow(payload.documentType);
  // Stops a presentation before its template is read or anything is uploaded.
  if (row.contentType === null) return { ok: false, error: 'unsupported' };

  const template = await deps.readFile(templatePath(deps.resourcesRoot(), row.ext));
  const language = newFileLanguage(payload.language, deps.brandLocale, deps.systemLocale());
  // Built once, because the upload, the editor and the answer must all show the same title; a
  // second call could fall into the next minute.
  const title = newFileDisplayName({
    ...(typeof payload.baseName === 'string' ? { baseName: payload.baseName } : {}),
    language,
    ext: row.ext,
    kind: row.kind,
    now: (deps.now ?? (() => new Date()))(),
  });
  const folderId = typeof payload.folderId === 'string' ? payload.folderId : '';

  const res = await deps.upload(`http://localhost:${port}/v1/attachments`, {
    fields: [
      { name: 'parentId', value: folderId },
      { name: 'parentType', value: normalizeParentType(payload.parentType) },
    ],
    file: { name: 'file', fileName: title, contentType: row.contentType, source: { bytes: template } },
    headers: deps.secretHeaders(port),
    timeoutMs: NO_TIMEOUT_MS,
  });
  if (!res.ok) return { ok: false, error: `upload ${res.status}` };
  const body = res.json();
  if (body === undefined) throw new Error('the upload answer is not JSON');
  const attachment = storedRecord(body);
  const fileId = isRecord(attachment) ? attachment.id : undefined;
  // The editor is opened by this id, so an answer without one ends here.
  if (typeof fileId !== 'string' || fileId === '') return { ok: false, error: 'no fileId in response' };

  // The file is already stored at this point, so an editor that does not open is reported inside
  // `editor` while the outer answer stays `ok: true`.
  const editor = await deps.openAttachmentInEditor({ attachmentId: fileId, fileName: title, kind: row.kind });
  return { ok: true, fileId, title, attachment, editor };
}

/** The create-document handler: the page's JSON text in, one answer out. */
export async function createDocument(deps: NewDocumentDeps, payloadText: unknown): Promise<CreateDocumentResult> {
  try {
    // The `await` matters: without it a rejection would pass by this `catch` and reach the caller.
    return await createDocumentOrThrow(deps, payloadText);
  } catch (error) {
    return { ok: false, error: errorText(error) || 'unexpected error' };
  }
}
