/*
 * Runs the import of a system file from start to finish against a helper server on a loopback
 * port, while the SPA address and the opener are faked. Each import test builds its own rig, may
 * bend the helper's answers through the knobs, imports a file it wrote, then checks the result
 * against what the helper and the opener recorded. Servers and folders collect in two module lists
 * that are emptied after each test. The address table needs no rig and calls the two parsers
 * directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STANDIN_WORKSPACE_ID, driveKnobs, type DriveKnobs } from '../../../standins/helper/drive-endpoints';
import { createHelperServer, initialStateFromEnv } from '../../../standins/helper/server';
import { createHelperClient } from '../helper/helper-api';
import { importAndOpenExternalFile, workspaceIdFromSpaUrl, workspaceRefFromSpaUrl, type ExternalImportDeps } from './external-file-import';
import { postMultipart } from './multipart-upload';
import type { OpenEditorResult } from './open-attachment';

const SECRET = 'c'.repeat(64);
const UUID = '7d4f0c2e-1b3a-4e5f-8a9b-0c1d2e3f4a5b';

// Columns: address, workspace id, workspace reference. A UUID as first path segment counts under
// any scheme, even alone, and keeps its letter case. An alias needs http or https, at least two
// segments, a letter or digit first and at most 128 characters: 129 times 'a' is one too many,
// '/team' has a single segment, and 'LOGIN' is lower-cased before the reserved lookup.
describe('workspace of an SPA address', () => {
  it.each([
    [`http://localhost:18080/${UUID}`, UUID, UUID],
    [`tessel://x/${UUID.toUpperCase()}/drive`, UUID.toUpperCase(), UUID.toUpperCase()],
    ['https://node.example/Team-1/drive', null, 'Team-1'],
    ['https://node.example/team', null, null],
    ['https://node.example/login/x', null, null],
    ['https://node.example/LOGIN/x', null, null],
    ['https://node.example/t/abc', null, null],
    ['https://node.example/api/v1', null, null],
    ['https://node.example/_team/x', null, null],
    [`https://node.example/${'a'.repeat(129)}/x`, null, null],
    ['file:///team/drive', null, null],
    ['tessel://team/drive', null, null],
    ['not an address', null, null],
    [null, null, null],
  ])('%s', (address, id, ref) => {
    expect(workspaceIdFromSpaUrl(address)).toBe(id);
    expect(workspaceRefFromSpaUrl(address)).toBe(ref);
  });
});

const servers: http.Server[] = [];
const folders: string[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it at once, so the next test does not close the same
  // server again.
  for (const s of servers.splice(0)) {
    // close() calls back after the last connection has ended; a kept-alive one would hold the hook
    // up.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  deps: ExternalImportDeps;
  knobs: DriveKnobs;
  opened: Array<[string, string]>;
  file(name: string, text?: string): string;
}

async function rig(options: { spaUrl?: string | null; port?: number; open?: OpenEditorResult } = {}): Promise<Rig> {
  const state = initialStateFromEnv({});
  const server = createHelperServer({ secret: SECRET, state });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  const client = createHelperClient({ launchSecret: () => SECRET, helperPort: () => port });
  const dir = fs.mkdtempSync(join(tmpdir(), 'import-'));
  folders.push(dir);
  const opened: Array<[string, string]> = [];
  const deps: ExternalImportDeps = {
    // ?? keeps a given 0, which means that no port is known; || would put the rig's own port in
    // its place.
    currentPort: () => options.port ?? port,
    waitForHelperPort: () => Promise.resolve(0),
    // null has its own meaning here (no SPA view), so just undefined selects the default address,
    // whose first segment 'team' is an alias.
    spaUrl: () => (options.spaUrl === undefined ? `http://localhost:${port}/team/drive` : options.spaUrl),
    request: client.requestHelper,
    upload: postMultipart,
    secretHeaders: (p): Record<string, string> => (p === port ? { 'X-N6-Launch-Secret': SECRET } : {}),
    openAttachmentByKind: (id, kind) => {
      opened.push([id, kind]);
      return Promise.resolve(options.open ?? { ok: true, editor: 'Word', mode: 'app', path: '/copy.docx' });
    },
  };
  return {
    deps,
    knobs: driveKnobs(state),
    opened,
    file: (name, text = 'office bytes') => {
      const path = join(dir, name);
      fs.writeFileSync(path, text);
      return path;
    },
  };
}

describe('importing a file opened from the system', () => {
  it('stores the file in My Disk of the shown workspace, streamed as the helper records it, and opens it', async () => {
    const r = await rig();
    // The Cyrillic letters and quotation marks must survive the multipart upload, and the
    // upper-case extension must still give 'word'. The content is ASCII, so 300,000 characters are
    // 300,000 bytes.
    const path = r.file('Отчёт "Q1".DOCX', 'x'.repeat(300_000));
    const result = await importAndOpenExternalFile(r.deps, path);
    const id = r.opened[0]?.[0];
    expect(result).toEqual({ ok: true, attachmentId: id, fileName: 'Отчёт "Q1".DOCX', kind: 'word', url: '', mode: 'app' });
    expect(r.opened).toEqual([[id, 'word']]);
    expect(r.knobs.uploads).toEqual([
      {
        secret: 'ok',
        fields: [
          { name: 'parentId', value: 'my-disk-folder-1' },
          { name: 'parentType', value: 'FOLDER' },
        ],
        order: ['parentId', 'parentType', 'file'],
        file: { name: 'file', fileName: 'Отчёт "Q1".DOCX', contentType: null, size: 300_000, sha256: createHash('sha256').update('x'.repeat(300_000)).digest('hex') },
        status: 200,
      },
    ]);
    // Every request carries the launch secret, the trees in the query's order.
    expect(r.knobs.calls.map((c) => [c.path, c.secret])).toEqual([
      ['/v1/workspaces', 'ok'],
      [`/v1/items/tree/${STANDIN_WORKSPACE_ID}?depth=2&entityTypes=FOLDER&deletedFilter=onlyActive`, 'ok'],
      ['/v1/items/tree/disk-folder-1?depth=2&entityTypes=FOLDER&deletedFilter=onlyActive', 'ok'],
      ['/v1/attachments', 'ok'],
    ]);
  });

  // Rows follow the import's steps: port, workspace, folder, upload. Undefined options fall back
  // to the rig's defaults. The row with other letters fails because folder titles are compared
  // exactly, while aliases ignore case; a workspace answer that is a single object counts as an
  // empty list.
  it.each<[string, Partial<DriveKnobs>, { spaUrl?: string | null; port?: number } | undefined, string]>([
    ['no port', {}, { port: 0 }, 'helper-unavailable'],
    ['no workspace shown', {}, { spaUrl: 'https://node.example/login/x' }, 'no-workspace'],
    ['no SPA view', {}, { spaUrl: null }, 'no-workspace'],
    ['an alias the helper does not know', { workspaces: [{ workspaceId: 'w', workspaceAlias: 'other' }] }, undefined, 'no-workspace'],
    ['a workspace list that fails', { workspacesStatus: 500 }, undefined, 'no-workspace'],
    ['a workspace list that is no list', { workspaces: { workspaceId: 'w', workspaceAlias: 'team' } }, undefined, 'no-workspace'],
    ['no Drive folder', { trees: { [STANDIN_WORKSPACE_ID]: { children: [] } } }, undefined, 'no-disk-folder'],
    [
      'a My Disk title in other letters',
      { trees: { [STANDIN_WORKSPACE_ID]: { children: [{ id: 'd', title: '_system.disk' }] }, d: { children: [{ id: 'm', title: '_system.mydisk' }] } } },
      undefined,
      'no-disk-folder',
    ],
    ['a tree that fails', { treeStatus: 503 }, undefined, 'no-disk-folder'],
    ['an upload the helper refuses', { uploadStatus: 413 }, undefined, 'upload-failed'],
    ['an upload answered without id', { uploadBody: '{"title":"x"}' }, undefined, 'upload-failed'],
    ['an upload answered with no JSON', { uploadBody: 'stored' }, undefined, 'upload-failed'],
  ])('%s answers its reason', async (_name, knobs, options, reason) => {
    const r = await rig(options);
    Object.assign(r.knobs, knobs);
    const result = await importAndOpenExternalFile(r.deps, r.file('a.xlsx'));
    // The kind is settled before the port is asked for, so 'cell' stands in the result whichever
    // later step fails.
    expect(result).toEqual({ ok: false, fileName: 'a.xlsx', kind: 'cell', reason });
    expect(r.opened).toEqual([]);
  });

  it('takes the id of the first record of a list, and an alias in other letters matches', async () => {
    const r = await rig({ spaUrl: 'https://node.example/TEAM/chat' });
    r.knobs.uploadForm = 'list';
    const result = await importAndOpenExternalFile(r.deps, r.file('b.pptx'));
    expect(result).toMatchObject({ ok: true, kind: 'slide' });
  });

  it('asks the helper nothing for a workspace id address and waits for a port that is not known yet', async () => {
    const r = await rig({ spaUrl: `http://x/${STANDIN_WORKSPACE_ID}` });
    // Read before currentPort is overridden with 0 below; the faked wait then yields the port the
    // server listens on.
    const port = r.deps.currentPort();
    const wait = vi.fn(() => Promise.resolve(port));
    const result = await importAndOpenExternalFile({ ...r.deps, currentPort: () => 0, waitForHelperPort: wait }, r.file('c.docx'));
    expect(result.ok).toBe(true);
    expect(wait).toHaveBeenCalledWith(90_000);
    expect(r.knobs.calls.map((c) => c.path)).not.toContain('/v1/workspaces');
  });

  it('answers "unsupported" at once, "upload-failed" for a file gone, and keeps a stored file whose open fails', async () => {
    const r = await rig({ open: { ok: false, editor: 'Word', reason: 'editor-unavailable' } });
    const wait = vi.fn(() => Promise.resolve(0));
    expect(await importAndOpenExternalFile({ ...r.deps, currentPort: () => 0, waitForHelperPort: wait }, r.file('notes.txt'))).toEqual({
      ok: false,
      fileName: 'notes.txt',
      kind: null,
      reason: 'unsupported',
    });
    // The kind is checked before the port; otherwise a .txt file could wait up to 90 seconds for a
    // helper it has no use for.
    expect(wait).not.toHaveBeenCalled();

    const gone = r.file('gone.docx');
    // With the file removed, the port, workspace and folder steps still succeed, and the upload is
    // the step that fails.
    fs.rmSync(gone);
    expect(await importAndOpenExternalFile(r.deps, gone)).toMatchObject({ ok: false, reason: 'upload-failed' });

    const result = await importAndOpenExternalFile(r.deps, r.file('d.docx'));
    expect(result).toEqual({ ok: false, fileName: 'd.docx', kind: 'word', reason: 'editor-open-failed', attachmentId: r.opened[0]?.[0], open: { ok: false, editor: 'Word', reason: 'editor-unavailable' } });
    // The one stored upload is d.docx: the missing file left none, and the failed open caused no
    // second one.
    expect(r.knobs.uploads.filter((u) => u.status === 200)).toHaveLength(1);
  });
});
