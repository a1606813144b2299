/*
 * Pins three rules of the host mark: which inputs make a valid one, how it is written beside a
 * copy, and which share links give back its attachment id. The mark and link cases are plain
 * tables of input and answer, while the writing cases work on disk in temporary folders that are
 * removed after each test. One id in upper case and its lower-case twin serve all three groups, so
 * a lost case conversion shows up in each.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_MARK_FILE, hostMark, parseEditorShareDeepLink, writeHostMark } from './host-mark';

const ID = '0F8FAD5B-D9CB-469F-A165-70867728950E';
const id = ID.toLowerCase();

describe('hostMark', () => {
  // The scheme is trimmed and lower-cased before its check, so "  N6Davizud " passes, and it must
  // be 2 to 32 characters long: "t" and 33 times "t" both fail. The id is not trimmed, so one
  // leading space refuses it. A product name of 50 characters is cut to 40, not refused.
  it.each([
    ['  N6Davizud ', ID, 'N6 Ridizi', { v: 1, scheme: 'n6davizud', attachmentId: id, productName: 'N6 Ridizi' }],
    ['web+tessel.x-1', id, '  Tessel  ', { v: 1, scheme: 'web+tessel.x-1', attachmentId: id, productName: 'Tessel' }],
    ['tessel', id, 'x'.repeat(50), { v: 1, scheme: 'tessel', attachmentId: id, productName: 'x'.repeat(40) }],
    ['t', id, 'Tessel', null],
    ['6tessel', id, 'Tessel', null],
    ['t'.repeat(33), id, 'Tessel', null],
    ['tes sel', id, 'Tessel', null],
    ['tessel', ` ${id}`, 'Tessel', null],
    ['tessel', id.replace(/-/g, ''), 'Tessel', null],
    ['tessel', 42, 'Tessel', null],
    [undefined, id, 'Tessel', null],
  ])('%j, %j', (scheme, attachment, product, mark) => {
    expect(hostMark(scheme, attachment, product)).toEqual(mark);
  });
});

describe('writeHostMark', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) {
      // A test may have taken write permission from the folder, and entries of such a folder
      // cannot be deleted, so it is given back first.
      fs.chmodSync(root, 0o700);
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
  function folder(): string {
    const root = fs.mkdtempSync(join(tmpdir(), 'tessel-mark-'));
    roots.push(root);
    return root;
  }

  it('replaces the folder’s mark with compact UTF-8 JSON and a line feed, private to the user', () => {
    const dir = folder();
    // Writing into an existing file keeps that file's mode, so the old 0644 lets the later check
    // prove the new mark really ends up as 0600.
    fs.writeFileSync(join(dir, HOST_MARK_FILE), 'an older mark, longer than the new one', { mode: 0o644 });
    const mark = hostMark('n6davizud', ID, 'N6 Ридизи');
    expect(writeHostMark(join(dir, 'Отчёт.docx'), mark)).toBe(true);
    const path = join(dir, HOST_MARK_FILE);
    expect(fs.readFileSync(path, 'utf8')).toBe(`{"v":1,"scheme":"n6davizud","attachmentId":"${id}","productName":"N6 Ридизи"}\n`);
    expect(fs.statSync(path).mode & 0o777).toBe(0o600);
    // The copy itself was never created, since only its folder matters; a leftover temporary file
    // would show here too.
    expect(fs.readdirSync(dir)).toEqual([HOST_MARK_FILE]);
  });

  it('answers false for no mark and for a folder it cannot write, leaving nothing behind', () => {
    const dir = folder();
    expect(writeHostMark(join(dir, 'a.docx'), null)).toBe(false);
    fs.chmodSync(dir, 0o500);
    // Root ignores permission bits and would succeed in a read-only folder, so the check is left
    // out for it; the throwing writer below covers failure for every user.
    const refused = process.getuid?.() === 0 ? null : writeHostMark(join(dir, 'a.docx'), hostMark('tessel', ID, 'Tessel'));
    if (refused !== null) expect(refused).toBe(false);
    expect(writeHostMark(join(dir, 'a.docx'), hostMark('tessel', ID, 'Tessel'), () => {
      throw Object.assign(new Error('EROFS'), { code: 'EROFS' });
    })).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('parseEditorShareDeepLink', () => {
  it.each([
    [`tessel://editors/share?attachmentId=${ID}`, id],
    [`n6davizud://editors/share/?attachmentId=%20${ID}%20`, id],
    [`tessel://editors/share//?attachmentId=${id}&x=1`, id],
    ['tessel://editors/share?attachmentId=not-a-uuid', null],
    ['tessel://editors/share', null],
    [`tessel://editors/open?attachmentId=${ID}`, null],
    [`tessel://editors/share/more?attachmentId=${ID}`, null],
    [`tessel:///editors/share?attachmentId=${ID}`, null],
  ])('%s → %s', (link, answer) => {
    expect(parseEditorShareDeepLink(new URL(link))).toBe(answer);
  });
});
