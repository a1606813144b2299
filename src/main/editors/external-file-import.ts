// A file the system opens with the app becomes an attachment in the user's own Drive folder of the
// workspace the window shows, and opens like any Drive attachment. Each step that fails ends the
// import with one reason; nothing here throws, and a stored attachment is never taken back.
import { basename } from 'node:path';
import { parseUrl } from '../foundation/parse-url';
import { isRecord } from '../foundation/record';
import { editorKindForFile, type EditorKind } from './editor-catalogue';
import type { HelperFetch } from './editor-conflicts';
import type { MultipartPost } from './multipart-upload';
import type { OpenEditorResult } from './open-attachment';

export const DISK_FOLDER_TITLE = '_system.disk';
export const MY_DISK_FOLDER_TITLE = '_system.myDisk';
export const HELPER_WAIT_TIMEOUT_MS = 90_000;
/** The helper calls here wait as long as the helper needs: the longest delay a timer takes. */
export const NO_TIMEOUT_MS = 2_147_483_647;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ALIAS = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/** First path segments of sign-in, guest-link and service pages: never a workspace. */
const RESERVED_SEGMENTS: ReadonlySet<string> = new Set([
  'login', 'signup', 'register', 'invite', 'auth', 'oauth2', 'handoff', 'notification',
  't', 'r', 's', 'f', 'p', 'w', 'book', 'assets', 'api', 'v1', 'desktop', 'local',
]);

export type ExternalFileFailure = 'unsupported' | 'helper-unavailable' | 'no-workspace' | 'no-disk-folder' | 'upload-failed';

export type ExternalFileResult =
  | { ok: true; attachmentId: string; fileName: string; kind: EditorKind; url: ''; mode: 'system' | 'app' }
  | { ok: false; fileName: string; kind: EditorKind | null; reason: ExternalFileFailure }
  | { ok: false; fileName: string; kind: EditorKind; reason: 'editor-open-failed'; attachmentId: string; open: OpenEditorResult };

export interface ExternalImportDeps {
  /** The helper's port now; 0 while none is known. */
  currentPort(): number;
  /** The port as soon as one is known (asking start-up to start the helper); 0 at the time-out. */
  waitForHelperPort(timeoutMs: number): Promise<number>;
  /** The SPA view's present address; null without a live view. */
  spaUrl(): string | null;
  /** A request that carries the launch secret to the helper. */
  request: HelperFetch;
  upload: MultipartPost;
  /** The launch-secret header for the helper at this port; empty when there is none. */
  secretHeaders(port: number): Record<string, string>;
  openAttachmentByKind(attachmentId: string, kind: EditorKind): Promise<OpenEditorResult>;
}

function pathSegments(address: unknown): { url: URL; segments: string[] } | null {
  const url = parseUrl(address);
  if (url === null) return null;
  return { url, segments: url.pathname.split('/').filter((s) => s !== '') };
}

export function workspaceIdFromSpaUrl(address: unknown): string | null {
  const first = pathSegments(address)?.segments[0];
  return first !== undefined && UUID.test(first) ? first : null;
}

export function workspaceRefFromSpaUrl(address: unknown): string | null {
  const id = workspaceIdFromSpaUrl(address);
  if (id !== null) return id;
  const parsed = pathSegments(address);
  if (parsed === null || (parsed.url.protocol !== 'http:' && parsed.url.protocol !== 'https:')) return null;
  const [first] = parsed.segments;
  if (parsed.segments.length < 2 || first === undefined || !ALIAS.test(first)) return null;
  return RESERVED_SEGMENTS.has(first.toLowerCase()) ? null : first;
}

const helperBase = (port: number): string => `http://localhost:${port}`;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export async function resolveWorkspaceId(deps: Pick<ExternalImportDeps, 'request'>, port: number, ref: string): Promise<string | null> {
  if (UUID.test(ref)) return ref;
  try {
    const res = await deps.request(`${helperBase(port)}/v1/workspaces`, { timeoutMs: NO_TIMEOUT_MS });
    if (!res.ok) return null;
    const body = res.json();
    const rows = Array.isArray(body) ? body : [];
    const wanted = ref.toLowerCase();
    for (const row of rows) {
      if (isRecord(row) && typeof row.workspaceAlias === 'string' && row.workspaceAlias.toLowerCase() === wanted && nonEmptyText(row.workspaceId)) return row.workspaceId;
    }
    return null;
  } catch {
    return null;
  }
}

export function childByTitle(node: unknown, title: string): string | null {
  const children = isRecord(node) && Array.isArray(node.children) ? node.children : [];
  for (const child of children) if (isRecord(child) && child.title === title && nonEmptyText(child.id)) return child.id;
  return null;
}

async function folderTree(deps: Pick<ExternalImportDeps, 'request'>, port: number, id: string): Promise<unknown> {
  const query = new URLSearchParams([['depth', '2'], ['entityTypes', 'FOLDER'], ['deletedFilter', 'onlyActive']]);
  const res = await deps.request(`${helperBase(port)}/v1/items/tree/${encodeURIComponent(id)}?${query.toString()}`, { timeoutMs: NO_TIMEOUT_MS });
  if (!res.ok) return null;
  const body = res.json();
  return isRecord(body) ? body.root : null;
}

export async function resolveMyDiskFolderId(deps: Pick<ExternalImportDeps, 'request'>, port: number, workspaceId: string): Promise<string | null> {
  try {
    const disk = childByTitle(await folderTree(deps, port, workspaceId), DISK_FOLDER_TITLE);
    if (disk === null) return null;
    return childByTitle(await folderTree(deps, port, disk), MY_DISK_FOLDER_TITLE);
  } catch {
    return null;
  }
}

/** The stored record of an upload's answer: the record itself, or the first of a list. */
export function storedRecord(body: unknown): unknown {
  return Array.isArray(body) ? body[0] : body;
}

export async function uploadExternalFile(deps: Pick<ExternalImportDeps, 'upload' | 'secretHeaders'>, port: number, folderId: string, filePath: string): Promise<string | null> {
  try {
    const res = await deps.upload(`${helperBase(port)}/v1/attachments`, {
      fields: [
        { name: 'parentId', value: folderId },
        { name: 'parentType', value: 'FOLDER' },
      ],
      file: { name: 'file', fileName: basename(filePath), source: { path: filePath } },
      headers: deps.secretHeaders(port),
    });
    if (!res.ok) return null;
    const record = storedRecord(res.json());
    return isRecord(record) && nonEmptyText(record.id) ? record.id : null;
  } catch {
    return null;
  }
}

export async function importAndOpenExternalFile(deps: ExternalImportDeps, filePath: string): Promise<ExternalFileResult> {
  const fileName = basename(filePath);
  const kind = editorKindForFile(filePath);
  if (kind === null) return { ok: false, fileName, kind: null, reason: 'unsupported' };
  const fail = (reason: ExternalFileFailure): ExternalFileResult => ({ ok: false, fileName, kind, reason });

  let port: number;
  try {
    port = deps.currentPort();
    if (!(port > 0)) port = await deps.waitForHelperPort(HELPER_WAIT_TIMEOUT_MS);
  } catch {
    port = 0;
  }
  if (!(port > 0)) return fail('helper-unavailable');

  let ref: string | null;
  try {
    ref = workspaceRefFromSpaUrl(deps.spaUrl());
  } catch {
    ref = null;
  }
  const workspaceId = ref === null ? null : await resolveWorkspaceId(deps, port, ref);
  if (workspaceId === null) return fail('no-workspace');

  const folderId = await resolveMyDiskFolderId(deps, port, workspaceId);
  if (folderId === null) return fail('no-disk-folder');

  const attachmentId = await uploadExternalFile(deps, port, folderId, filePath);
  if (attachmentId === null) return fail('upload-failed');

  let open: OpenEditorResult;
  try {
    open = await deps.openAttachmentByKind(attachmentId, kind);
  } catch {
    open = { ok: false, editor: '', reason: 'editor-unavailable' };
  }
  if (!open.ok) return { ok: false, fileName, kind, reason: 'editor-open-failed', attachmentId, open };
  return { ok: true, attachmentId, fileName, kind, url: '', mode: open.mode === 'system' ? 'system' : 'app' };
}

