import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { driveKnobs, type DriveKnobs } from '../../../standins/helper/drive-endpoints';
import { createHelperServer, initialStateFromEnv } from '../../../standins/helper/server';
import { LAUNCH_SECRET_HEADER } from '../helper/native/launch-secret';
import { postMultipart } from './multipart-upload';
import { createDocument, localFileStamp, newFileDisplayName, newFileLanguage, type NewDocumentDeps } from './new-document';

const RESOURCES = fileURLToPath(new URL('../../../resources', import.meta.url));
/**
 * Months count from zero, so this is 5 March 2025, 09:07. It is built from local parts, so the
 * expected stamp holds in any time zone, and its single digits show the padding.
 */
const MOMENT = new Date(2025, 2, 5, 9, 7);

describe('the new file name', () => {
  // A ui language that is not blank wins and is cut to its first part: " es-MX " gives "es".
  // Without one, brand "en" yields to the system's "de-DE", and with nothing set the answer is
  // "en".
  it.each([
    [undefined, 'ru', 'ru', 'ru'],
    [' es-MX ', 'en', 'de-DE', 'es'],
    ['', 'en', 'ar-EG', 'ar'],
    [undefined, '', '', 'en'],
    [undefined, 'en', 'de-DE', 'de'],
  ])('language of ui %j, brand %j, system %j is %j', (ui, brand, system, want) => {
    expect(newFileLanguage(ui, brand, system)).toBe(want);
  });

  // A stock name such as "New document", in whatever case or language, is replaced by the stock
  // name for the actual type and language, so it never calls a presentation a document. In the
  // user's own names forbidden characters become spaces and runs of spaces shrink to one; a name
  // with nothing left falls back to the stock one. The limit of 120 characters applies before the
  // stamp is added, and the extension keeps its case.
  it.each([
    [{ language: 'en', ext: 'xlsx' }, 'New spreadsheet 2025-03-05 09-07.xlsx'],
    [{ language: 'de', ext: 'docx' }, 'New document 2025-03-05 09-07.docx'],
    [{ language: 'ru', ext: 'XLSX', baseName: 'новый ДОКУМЕНТ' }, 'Новая таблица 2025-03-05 09-07.XLSX'],
    [{ language: 'ru', ext: 'pptx', baseName: 'New document' }, 'Новая презентация 2025-03-05 09-07.pptx'],
    [{ language: 'ru', ext: 'docx', baseName: 'Новый документ' }, 'Новый документ 2025-03-05 09-07.docx'],
    [{ language: 'en', ext: 'docx', baseName: ' a:b/c   d\u0007|e ' }, 'a b c d e 2025-03-05 09-07.docx'],
    [{ language: 'es', ext: 'odt', baseName: '"*?<>' }, 'Nuevo documento 2025-03-05 09-07.odt'],
    [{ language: 'en', ext: 'docx', baseName: 'x'.repeat(200) }, `${'x'.repeat(120)} 2025-03-05 09-07.docx`],
  ])('%j gives %j', (options, want) => {
    expect(newFileDisplayName({ ...options, now: MOMENT })).toBe(want);
  });

  it('stamps the local time with two digits and no colon', () => {
    expect(localFileStamp(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31 23-59');
  });
});

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // The callback of close waits for open connections to end, so a kept-alive one would hold up
    // the clean-up unless it is cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function rig(overrides: Partial<NewDocumentDeps> = {}): Promise<{ deps: NewDocumentDeps; knobs: DriveKnobs; open: ReturnType<typeof vi.fn> }> {
  const state = initialStateFromEnv({});
  const server = createHelperServer({ secret: 's', state });
  servers.push(server);
  // Port 0 lets the system pick a free one, so the real number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  // The editor fails by default, so a successful answer also proves that the stored document does
  // not depend on its opening.
  const open = vi.fn(() => Promise.resolve({ ok: false as const, editor: 'T8', reason: 'not-installed' as const }));
  const deps: NewDocumentDeps = {
    currentPort: () => port,
    // Reached when the current port is 0; answering 0 as well stands for a helper that never came
    // up and leads to "helper not ready".
    waitForHelperPort: () => Promise.resolve(0),
    resourcesRoot: () => RESOURCES,
    readFile: (path) => fs.readFile(path),
    upload: postMultipart,
    // Must carry the same secret the server above was created with, as the recorded upload states
    // whether it matched.
    secretHeaders: () => ({ [LAUNCH_SECRET_HEADER]: 's' }),
    openAttachmentInEditor: open,
    brandLocale: 'ru',
    // Differs from the brand's "ru" on purpose: a Russian title later on shows that the brand
    // language was taken over an English system.
    systemLocale: () => 'en-US',
    now: () => MOMENT,
    ...overrides,
  };
  return { deps, knobs: driveKnobs(state), open };
}

describe('the create-document request', () => {
  it('stores the blank spreadsheet in the folder with the launch secret and opens it; an editor failure stays in the answer', async () => {
    const r = await rig();
    // The document type arrives as the text "1" and still selects the spreadsheet. The form says
    // FOLDER because of the folder id, although the payload holds a parentType of 7.
    const answer = await createDocument(r.deps, JSON.stringify({ documentType: '1', baseName: 'Бюджет', folderId: 'f-9', parentType: 7 }));
    const template = await fs.readFile(`${RESOURCES}/templates/blank.xlsx`);
    const upload = r.knobs.uploads[0];
    // Size and hash come from the template on disk, so the upload must match it byte for byte; the
    // order check keeps the file part behind the fields.
    expect(upload).toMatchObject({
      secret: 'ok',
      fields: [
        { name: 'parentId', value: 'f-9' },
        { name: 'parentType', value: 'FOLDER' },
      ],
      order: ['parentId', 'parentType', 'file'],
      file: { fileName: 'Бюджет 2025-03-05 09-07.xlsx', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', size: template.length, sha256: createHash('sha256').update(template).digest('hex') },
    });
    expect(answer).toMatchObject({ ok: true, title: 'Бюджет 2025-03-05 09-07.xlsx', editor: { ok: false, reason: 'not-installed' }, attachment: { parentId: 'f-9' } });
    const fileId = answer.ok ? answer.fileId : '';
    expect(r.open).toHaveBeenCalledWith({ attachmentId: fileId, fileName: 'Бюджет 2025-03-05 09-07.xlsx', kind: 'cell' });
  });

  // The upload does not reject on a status, so a 413 has to be turned into an error by the request
  // itself. A success status without a usable id counts as a failure too.
  it.each<[string, unknown, Partial<DriveKnobs>, string]>([
    ['a presentation', { documentType: 2 }, {}, 'unsupported'],
    ['an upload refused', {}, { uploadStatus: 413 }, 'upload 413'],
    ['an answer without id', {}, { uploadBody: '[{"title":"x"}]' }, 'no fileId in response'],
    ['an answer that is an empty list', {}, { uploadBody: '[]' }, 'no fileId in response'],
  ])('%s answers %j', async (_name, payload, knobs, error) => {
    const r = await rig();
    Object.assign(r.knobs, knobs);
    expect(await createDocument(r.deps, JSON.stringify(payload))).toEqual({ ok: false, error });
    expect(r.open).not.toHaveBeenCalled();
    // An unsupported type must be refused before the helper is called at all.
    if (error === 'unsupported') expect(r.knobs.calls).toEqual([]);
  });

  it('waits for the helper, then makes a document of an unknown type, named in the brand language, in the workspace', async () => {
    const r = await rig();
    const port = r.deps.currentPort();
    const wait = vi.fn(() => Promise.resolve(port));
    // A current port of 0 sends the request into the wait, which then supplies the working port.
    // Type 7 is unknown and falls back to a docx, and without a folder id the parent is the
    // workspace.
    const answer = await createDocument({ ...r.deps, currentPort: () => 0, waitForHelperPort: wait }, JSON.stringify({ documentType: 7 }));
    expect(wait).toHaveBeenCalledWith(90_000);
    expect(answer).toMatchObject({ ok: true, title: 'Новый документ 2025-03-05 09-07.docx' });
    expect(r.knobs.uploads[0]?.fields).toEqual([
      { name: 'parentId', value: '' },
      { name: 'parentType', value: 'WORKSPACE' },
    ]);
  });

  // Each case resolves with ok false where a rejection would fail the test at the await. Patterns
  // stand in where the message comes from the runtime and its full wording is not fixed here.
  it.each<[string, unknown, Partial<NewDocumentDeps>, string | RegExp]>([
    ['no helper', '{}', { currentPort: () => 0 }, 'helper not ready'],
    ['a payload that is not JSON', '{', {}, /JSON/],
    ['a template that cannot be read', '{}', { resourcesRoot: () => '/nowhere' }, /ENOENT/],
  ])('%s is an answer, not a failure', async (_name, payload, overrides, error) => {
    const r = await rig(overrides);
    const answer = await createDocument(r.deps, payload);
    expect(answer.ok).toBe(false);
    expect(answer.ok ? '' : answer.error).toMatch(error);
  });
});
