import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installEditorStandin, readEditorStandinLog } from './install';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the roots, so a later test does not remove them
  // again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function run(program: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { env: { ...process.env, ...env } });
    // A child ended by a signal reports a null code, which becomes -1 and so matches none of the
    // expected codes.
    child.once('exit', (code) => resolve(code ?? -1));
  });
}

describe('the editor stand-in', () => {
  it.each([
    ['saves in place, keeping the inode', { EDITOR_STANDIN_SAVE: 'in-place', EDITOR_STANDIN_SAVE_TEXT: 'new' }, 0, 'same'],
    ['saves by a temporary file and a rename', { EDITOR_STANDIN_SAVE: 'rename', EDITOR_STANDIN_SAVE_TEXT: 'new', EDITOR_STANDIN_HOLD_MS: '50' }, 0, 'other'],
    ['holds the file and exits with the code asked', { EDITOR_STANDIN_HOLD_MS: '50', EDITOR_STANDIN_EXIT_CODE: '3' }, 3, 'unsaved'],
  ])('%s', async (_, knobs, code, inode) => {
    const root = fs.mkdtempSync(join(tmpdir(), 'tessel-editor-standin-'));
    roots.push(root);
    const program = installEditorStandin(join(root, 'bin'), { name: 'T8', layout: 'plain' });
    const file = join(root, 'a b.xlsx');
    fs.writeFileSync(file, 'old');
    const log = join(root, 'log');
    expect(await run(program, [file], { ...knobs, EDITOR_STANDIN_LOG: log })).toBe(code);
    const events = readEditorStandinLog(log);
    expect(events.map((e) => e.event)).toEqual(inode === 'unsaved' ? ['start', 'exit'] : ['start', 'saved', 'exit']);
    expect(fs.readFileSync(file, 'utf8')).toBe(inode === 'unsaved' ? 'old' : 'new');
    const saved = events.find((e) => e.event === 'saved');
    if (saved) expect(saved.inodeAfter === saved.inodeBefore ? 'same' : 'other').toBe(inode);
    // A rename save writes its temporary file beside the document, so this exact listing fails if
    // one is left behind.
    expect(fs.readdirSync(root).sort()).toEqual(['a b.xlsx', 'bin', 'log']);
  });

  it('ends with exit code 2 for a file that is not there', async () => {
    const root = fs.mkdtempSync(join(tmpdir(), 'tessel-editor-standin-'));
    roots.push(root);
    const program = installEditorStandin(join(root, 'bin'));
    expect(await run(program, [join(root, 'missing.docx')], {})).toBe(2);
  });
});
