// The endpoints the desktop editors reach: checkout with a real copy on disk, release, change
// reports answering 2xx or 409, the sweep, editor conflicts in both answer forms, their resolution,
// the web editors' session token and whether an attachment reached the node. Every call is recorded.
// Knobs come from POST /__standin/editors (a JSON patch) and N6_STANDIN_EDITOR_COPIES (the folder
// of the copies; a fresh temporary folder otherwise).
import fs from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface EditorCall {
  action: 'checkout' | 'release' | 'changed' | 'sweep' | 'conflicts' | 'resolve' | 'web-session' | 'on-server';
  id: string | null;
  query: Record<string, string>;
  body?: unknown;
}

export interface EditorKnobs {
  /** Folder that holds the checked-out copies, one subfolder per attachment. */
  copiesDir: string;
  /** File name of an attachment's copy; `<id>.docx` when absent. */
  fileNames: Record<string, string>;
  /** Status of a checkout; 2xx hands out the copy. */
  checkoutStatus: number;
  /** Raw body of a 2xx checkout in place of `{path}` (an empty object, text that is not JSON). */
  checkoutBody: string | null;
  /** Status of every change report; 409 also lists a conflict for the attachment. */
  changedStatus: number;
  sweepStatus: number;
  /** How the conflict list answers: the bare array, wrapped in `conflicts`, or a status without a list. */
  conflictsForm: 'bare' | 'wrapped' | number;
  /** The helper's editor conflicts, as rows it sends. */
  conflicts: Array<Record<string, unknown>>;
  /** Status of a resolution; 2xx resolves a listed conflict, 404 for one not listed. */
  resolveStatus: number;
  resolveBody: string;
  /** What a resolution with KEEP_COPY names as the new attachment. */
  copyAttachmentId: string | null;
  copyName: string | null;
  /** The web editor session token; null answers without one. */
  webToken: string | null;
  /** Answers of on-server in turn; the last one repeats. A number is a status. */
  onServer: Array<{ onServer?: boolean; known?: boolean } | number>;
  calls: EditorCall[];
}

const knobsByState = new WeakMap<object, EditorKnobs>();

function defaultKnobs(env: NodeJS.ProcessEnv): EditorKnobs {
  return {
    copiesDir: env.N6_STANDIN_EDITOR_COPIES || fs.mkdtempSync(join(tmpdir(), 'standin-copies-')),
    fileNames: {},
    checkoutStatus: 200,
    checkoutBody: null,
    changedStatus: 200,
    sweepStatus: 200,
    conflictsForm: 'wrapped',
    conflicts: [],
    resolveStatus: 200,
    resolveBody: '{"error":"resolution failed"}',
    copyAttachmentId: null,
    copyName: null,
    webToken: 'web-token',
    onServer: [{ onServer: true, known: true }],
    calls: [],
  };
}

export function editorKnobs(state: object): EditorKnobs {
  let knobs = knobsByState.get(state);
  if (!knobs) {
    knobs = defaultKnobs(process.env);
    knobsByState.set(state, knobs);
  }
  return knobs;
}

const isStatus = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 100 && v <= 599;
const textOrNull = (v: unknown, fallback: string | null): string | null => (typeof v === 'string' || v === null ? v : fallback);

function applyPatch(k: EditorKnobs, patch: unknown): void {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return;
  const p = patch as Record<string, unknown>;
  if (typeof p.copiesDir === 'string' && p.copiesDir !== '') k.copiesDir = p.copiesDir;
  if (typeof p.fileNames === 'object' && p.fileNames !== null) k.fileNames = { ...k.fileNames, ...(p.fileNames as Record<string, string>) };
  if (isStatus(p.checkoutStatus)) k.checkoutStatus = p.checkoutStatus;
  k.checkoutBody = textOrNull(p.checkoutBody, k.checkoutBody);
  if (isStatus(p.changedStatus)) k.changedStatus = p.changedStatus;
  if (isStatus(p.sweepStatus)) k.sweepStatus = p.sweepStatus;
  if (p.conflictsForm === 'bare' || p.conflictsForm === 'wrapped' || isStatus(p.conflictsForm)) k.conflictsForm = p.conflictsForm;
  if (Array.isArray(p.conflicts)) k.conflicts = p.conflicts as Array<Record<string, unknown>>;
  if (isStatus(p.resolveStatus)) k.resolveStatus = p.resolveStatus;
  if (typeof p.resolveBody === 'string') k.resolveBody = p.resolveBody;
  k.copyAttachmentId = textOrNull(p.copyAttachmentId, k.copyAttachmentId);
  k.copyName = textOrNull(p.copyName, k.copyName);
  k.webToken = textOrNull(p.webToken, k.webToken);
  if (Array.isArray(p.onServer) && p.onServer.length > 0) k.onServer = p.onServer as EditorKnobs['onServer'];
  if (p.clearCalls === true) k.calls = [];
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** The copy of an attachment, made at its first checkout and kept as it is afterwards (the editor's saves stay). */
function checkedOutCopy(k: EditorKnobs, id: string): string {
  const folder = join(k.copiesDir, id.replace(/[^A-Za-z0-9._-]/g, '_'));
  const name = (k.fileNames[id] ?? `${id}.docx`).replace(/[/\\]/g, '_');
  const file = join(folder, name);
  fs.mkdirSync(folder, { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, `content of ${id}\n`);
  return file;
}

const EDITOR_PATH = /^\/desktop\/editors\/([^/]+)\/(checkout|changed|conflict\/resolve|on-server)$/;

/** Answers the request when it is one of these endpoints; false leaves it to the rest of the server. */
export function handleEditorEndpoints(state: object, method: string, url: URL, body: unknown, res: http.ServerResponse): boolean {
  const k = editorKnobs(state);
  const path = url.pathname;
  const query = Object.fromEntries(url.searchParams);
  if (path === '/__standin/editors') {
    if (method === 'POST') applyPatch(k, body);
    send(res, 200, k);
    return true;
  }
  const record = (action: EditorCall['action'], id: string | null): void => void k.calls.push({ action, id, query, ...(body === undefined ? {} : { body }) });
  if (method === 'POST' && path === '/desktop/editors/sweep') {
    record('sweep', null);
    send(res, k.sweepStatus, { ok: k.sweepStatus < 300 });
    return true;
  }
  if (method === 'GET' && path === '/desktop/editors/conflicts') {
    record('conflicts', null);
    if (typeof k.conflictsForm === 'number') send(res, k.conflictsForm, { error: 'no editor conflicts here' });
    else send(res, 200, k.conflictsForm === 'bare' ? k.conflicts : { conflicts: k.conflicts });
    return true;
  }
  if (method === 'POST' && path === '/desktop/editors/web-session') {
    record('web-session', null);
    const origin = (body as { origin?: unknown } | undefined)?.origin;
    if (typeof origin !== 'string' || origin === '') send(res, 400, { error: 'origin required' });
    else if (k.webToken === null) send(res, 503, { error: 'no session' });
    else send(res, 200, { token: k.webToken });
    return true;
  }
  const match = EDITOR_PATH.exec(path);
  if (!match) return false;
  let id: string;
  try {
    id = decodeURIComponent(match[1] ?? '');
  } catch {
    send(res, 400, { error: 'bad id' });
    return true;
  }
  const action = match[2];
  if (action === 'checkout' && method === 'POST') {
    record('checkout', id);
    if (k.checkoutStatus < 200 || k.checkoutStatus > 299) send(res, k.checkoutStatus, { error: 'checkout refused' });
    else send(res, k.checkoutStatus, k.checkoutBody ?? { path: checkedOutCopy(k, id) });
    return true;
  }
  if (action === 'checkout' && method === 'DELETE') {
    record('release', id);
    send(res, 200, { ok: true });
    return true;
  }
  if (action === 'changed' && method === 'POST') {
    record('changed', id);
    if (k.changedStatus === 409 && !k.conflicts.some((c) => c.attachmentId === id)) {
      k.conflicts.push({ attachmentId: id, fileName: k.fileNames[id] ?? `${id}.docx`, serverVersion: 2, localCopySize: 1, detectedAt: new Date().toISOString() });
    }
    send(res, k.changedStatus, k.changedStatus < 300 ? { queued: true } : { error: 'conflict' });
    return true;
  }
  if (action === 'conflict/resolve' && method === 'POST') {
    record('resolve', id);
    if (k.resolveStatus < 200 || k.resolveStatus > 299) {
      send(res, k.resolveStatus, k.resolveBody);
      return true;
    }
    const index = k.conflicts.findIndex((c) => c.attachmentId === id);
    if (index < 0) {
      send(res, 404, { error: 'no such conflict' });
      return true;
    }
    k.conflicts.splice(index, 1);
    const copy = query.action === 'KEEP_COPY';
    send(res, k.resolveStatus, { ok: true, ...(copy ? { copyAttachmentId: k.copyAttachmentId, copyName: k.copyName } : {}) });
    return true;
  }
  if (action === 'on-server' && method === 'GET') {
    record('on-server', id);
    const asked = k.calls.filter((c) => c.action === 'on-server' && c.id === id).length;
    const answer = k.onServer[Math.min(asked, k.onServer.length) - 1] ?? k.onServer[k.onServer.length - 1];
    if (typeof answer === 'number') send(res, answer, { error: 'stand-in status' });
    else send(res, 200, answer ?? {});
    return true;
  }
  return false;
}
