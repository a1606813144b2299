// The file checks of finding editors, injectable so that a search on a foreign system can be
// played against a fake tree.
import fs from 'node:fs';

export interface EditorFs {
  /** Whether the path names any existing file-system entry. */
  exists: (path: string) => boolean;
  /** The file's bytes; throws when it cannot be read. */
  readFile: (path: string) => Buffer;
  /** Removes a file; a missing file is no error. */
  remove: (path: string) => void;
}

export const realEditorFs: EditorFs = {
  exists: (path) => fs.existsSync(path),
  readFile: (path) => fs.readFileSync(path),
  remove: (path) => fs.rmSync(path, { force: true }),
};
