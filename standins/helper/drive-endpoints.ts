// The Drive endpoints a file import and a new document reach: the workspace list, folder trees,
// and the multipart attachment upload. The upload is read as it streams in (each file part hashed
// and counted, never held), so a form of any size keeps the stand-in's memory flat; every call is
// recorded with whether it carried the launch secret. Knobs: POST /__standin/drive (a JSON patch);
// GET /__standin/drive gives them back with the calls.
import { createHash, randomUUID } from 'node:crypto';
import type http from 'node:http';

export type SecretState = 'ok' | 'missing' | 'wrong';

export interface DriveUpload {
  secret: SecretState;
  /** The form's fields in the order they came. */
  fields: Array<{ name: string; value: string }>;
  /** Field names and file parts in the order they came. */
  order: string[];
  file: { name: string; fileName: string; contentType: string | null; size: number; sha256: string } | null;
  status: number;
}

export interface DriveKnobs {
  /** The body of GET /v1/workspaces (any JSON) and its status. */
  workspaces: unknown;
  workspacesStatus: number;
  /** Folder trees by the id asked for: the `root` node given back. An id without a tree answers 404. */
  trees: Record<string, unknown>;
  treeStatus: number;
  uploadStatus: number;
  /** How a stored upload is answered: the record alone or in a list. */
  uploadForm: 'record' | 'list';
  /** Raw body of a 2xx upload in place of the record (an object without `id`, text that is not JSON). */
  uploadBody: string | null;
  uploads: DriveUpload[];
  calls: Array<{ path: string; secret: SecretState }>;
}

export const STANDIN_WORKSPACE_ID = '0b3c2f5e-8d1a-4c6b-9e7f-1a2b3c4d5e6f';
export const STANDIN_WORKSPACE_ALIAS = 'team';
export const STANDIN_DISK_ID = 'disk-folder-1';
export const STANDIN_MY_DISK_ID = 'my-disk-folder-1';

const MAX_HEADER_BYTES = 16 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_KNOB_BYTES = 1024 * 1024;
const MAX_CALLS = 500;

function defaultKnobs(): DriveKnobs {
  return {
    workspaces: [{ workspaceId: STANDIN_WORKSPACE_ID, workspaceAlias: STANDIN_WORKSPACE_ALIAS }],
    workspacesStatus: 200,
    trees: {
      [STANDIN_WORKSPACE_ID]: { id: STANDIN_WORKSPACE_ID, title: 'root', children: [{ id: STANDIN_DISK_ID, title: '_system.disk' }] },
      [STANDIN_DISK_ID]: { id: STANDIN_DISK_ID, title: '_system.disk', children: [{ id: STANDIN_MY_DISK_ID, title: '_system.myDisk' }] },
    },
    treeStatus: 200,
    uploadStatus: 200,
    uploadForm: 'record',
    uploadBody: null,
    uploads: [],
    calls: [],
  };
}

const knobsByState = new WeakMap<object, DriveKnobs>();

export function driveKnobs(state: object): DriveKnobs {
  let knobs = knobsByState.get(state);
  if (!knobs) {
    knobs = defaultKnobs();
    knobsByState.set(state, knobs);
  }
  return knobs;
}

const isStatus = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 100 && v <= 599;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function applyPatch(knobs: DriveKnobs, patch: unknown): void {
  if (!isObject(patch)) return;
  if ('workspaces' in patch) knobs.workspaces = patch.workspaces;
  if (isStatus(patch.workspacesStatus)) knobs.workspacesStatus = patch.workspacesStatus;
  if (isObject(patch.trees)) knobs.trees = patch.trees;
  if (isStatus(patch.treeStatus)) knobs.treeStatus = patch.treeStatus;
  if (isStatus(patch.uploadStatus)) knobs.uploadStatus = patch.uploadStatus;
  if (patch.uploadForm === 'record' || patch.uploadForm === 'list') knobs.uploadForm = patch.uploadForm;
  if (typeof patch.uploadBody === 'string' || patch.uploadBody === null) knobs.uploadBody = patch.uploadBody;
  if (patch.clear === true) {
    knobs.uploads = [];
    knobs.calls = [];
  }
  if (patch.reset === true) Object.assign(knobs, defaultKnobs());
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

async function readSmall(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_KNOB_BYTES) throw new Error('body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const unquote = (value: string): string => value.replace(/%22/g, '"').replace(/%0D/g, '\r').replace(/%0A/g, '\n');

interface PartHead {
  name: string;
  fileName: string | null;
  contentType: string | null;
}

function parsePartHead(text: string): PartHead {
  let name: string | null = null;
  let fileName: string | null = null;
  let contentType: string | null = null;
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-type') contentType = value;
    if (key === 'content-disposition') {
      name = /(?:^|;)\s*name="([^"]*)"/.exec(value)?.[1] ?? null;
      const file = /;\s*filename="([^"]*)"/.exec(value)?.[1];
      fileName = file === undefined ? null : unquote(file);
    }
  }
  if (name === null) throw new Error('a part without a name');
  return { name: unquote(name), fileName, contentType };
}

/** Reads a multipart form as it arrives: fields kept (small), file parts hashed and counted. */
export async function readMultipart(source: AsyncIterable<Buffer>, boundary: string): Promise<Pick<DriveUpload, 'fields' | 'order' | 'file'>> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields: DriveUpload['fields'] = [];
  const order: string[] = [];
  let file: DriveUpload['file'] = null;
  // The first boundary has no line break before it: one is put in front so every boundary looks alike.
  let buf: Buffer = Buffer.from('\r\n');
  let phase = 'preamble' as 'preamble' | 'after' | 'head' | 'body' | 'done';
  let head: PartHead | null = null;
  let value: Buffer[] = [];
  let valueSize = 0;
  let hash = createHash('sha256');
  let size = 0;

  const take = (bytes: Buffer): void => {
    if (bytes.length === 0 || head === null) return;
    if (head.fileName !== null) {
      hash.update(bytes);
      size += bytes.length;
    } else {
      valueSize += bytes.length;
      if (valueSize > MAX_FIELD_BYTES) throw new Error('a field too large');
      value.push(bytes);
    }
  };
  const endPart = (): void => {
    if (head === null) return;
    order.push(head.name);
    if (head.fileName !== null) {
      if (file === null) file = { name: head.name, fileName: head.fileName, contentType: head.contentType, size, sha256: hash.digest('hex') };
    } else fields.push({ name: head.name, value: Buffer.concat(value).toString('utf8') });
    head = null;
  };

  const advance = (): boolean => {
    if (phase === 'preamble' || phase === 'body') {
      const at = buf.indexOf(delimiter);
      if (at < 0) {
        const keep = Math.min(buf.length, delimiter.length - 1);
        if (phase === 'body') take(buf.subarray(0, buf.length - keep));
        buf = buf.subarray(buf.length - keep);
        return false;
      }
      if (phase === 'body') {
        take(buf.subarray(0, at));
        endPart();
      }
      buf = buf.subarray(at + delimiter.length);
      phase = 'after';
      return true;
    }
    if (phase === 'after') {
      if (buf.length < 2) return false;
      const mark = buf.subarray(0, 2).toString('latin1');
      if (mark === '--') phase = 'done';
      else if (mark === '\r\n') phase = 'head';
      else throw new Error('a broken boundary');
      buf = buf.subarray(2);
      return phase !== 'done';
    }
    if (phase === 'head') {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > MAX_HEADER_BYTES) throw new Error('part headers too large');
        return false;
      }
      head = parsePartHead(buf.subarray(0, end).toString('utf8'));
      value = [];
      valueSize = 0;
      hash = createHash('sha256');
      size = 0;
      buf = buf.subarray(end + 4);
      phase = 'body';
      return true;
    }
    return false;
  };

  for await (const chunk of source) {
    if (phase === 'done') continue;
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    while (advance());
  }
  if (phase !== 'done') throw new Error('the form ended early');
  return { fields, order, file };
}

function record(knobs: DriveKnobs, path: string, secret: SecretState): void {
  knobs.calls.push({ path, secret });
  if (knobs.calls.length > MAX_CALLS) knobs.calls.splice(0, knobs.calls.length - MAX_CALLS);
}

/**
 * Serves the Drive endpoints and their controls; false for any other request. Called before the
 * server reads a body, so that the upload streams.
 */
export async function handleDriveEndpoints(state: object, req: http.IncomingMessage, res: http.ServerResponse, url: URL, secret: SecretState): Promise<boolean> {
  const method = req.method ?? 'GET';
  const path = url.pathname;
  const knobs = driveKnobs(state);

  if (path === '/__standin/drive') {
    if (secret !== 'ok') return (send(res, 401, { error: 'launch secret required' }), true);
    if (method === 'POST') {
      let patch: unknown;
      try {
        patch = JSON.parse(await readSmall(req)) as unknown;
      } catch {
        return (send(res, 400, { error: 'a JSON patch is wanted' }), true);
      }
      applyPatch(knobs, patch);
    }
    return (send(res, 200, knobs), true);
  }

  if (method === 'GET' && path === '/v1/workspaces') {
    record(knobs, path, secret);
    if (secret !== 'ok') return (send(res, 401, { error: 'launch secret required' }), true);
    return (send(res, knobs.workspacesStatus, knobs.workspaces), true);
  }

  if (method === 'GET' && path.startsWith('/v1/items/tree/')) {
    record(knobs, path + url.search, secret);
    const id = decodeURIComponent(path.slice('/v1/items/tree/'.length));
    if (knobs.treeStatus < 200 || knobs.treeStatus > 299) return (send(res, knobs.treeStatus, { error: 'stand-in tree failure' }), true);
    const root = knobs.trees[id];
    return (root === undefined ? send(res, 404, { error: 'no such item' }) : send(res, 200, { root }), true);
  }

  if (method === 'POST' && path === '/v1/attachments') {
    record(knobs, path, secret);
    // Every request to the helper carries the launch secret, the uploads of new documents too.
    if (secret !== 'ok') return (send(res, 401, { error: 'launch secret required' }), true);
    const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(req.headers['content-type'] ?? '');
    const mark = boundary?.[1] ?? boundary?.[2];
    if (!mark) return (send(res, 400, { error: 'a multipart form is wanted' }), true);
    let form: Pick<DriveUpload, 'fields' | 'order' | 'file'>;
    try {
      form = await readMultipart(req as AsyncIterable<Buffer>, mark);
    } catch (error) {
      return (send(res, 400, { error: error instanceof Error ? error.message : 'bad form' }), true);
    }
    knobs.uploads.push({ secret, ...form, status: knobs.uploadStatus });
    if (knobs.uploadStatus < 200 || knobs.uploadStatus > 299) return (send(res, knobs.uploadStatus, { error: 'stand-in upload failure' }), true);
    if (knobs.uploadBody !== null) return (send(res, knobs.uploadStatus, knobs.uploadBody), true);
    const parent = (name: string): string | null => form.fields.find((f) => f.name === name)?.value ?? null;
    const stored = { id: randomUUID(), title: form.file?.fileName ?? null, parentId: parent('parentId'), parentType: parent('parentType'), size: form.file?.size ?? 0 };
    return (send(res, knobs.uploadStatus, knobs.uploadForm === 'list' ? [stored] : stored), true);
  }
  return false;
}
