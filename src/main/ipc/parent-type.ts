// The parent type of a new document's upload: the helper knows only these two words. The SPA has
// sent both the words and the numeric code (7 is a folder), as text or as a number.

export type ParentType = 'WORKSPACE' | 'FOLDER';

const FOLDER_CODE = 7;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

export function normalizeParentType(value: unknown): ParentType {
  if (typeof value === 'string') {
    const word = value.trim().toUpperCase();
    if (word === 'WORKSPACE' || word === 'FOLDER') return word;
    if (word === '') return 'WORKSPACE';
    return DECIMAL.test(word) && Number(word) === FOLDER_CODE ? 'FOLDER' : 'WORKSPACE';
  }
  return value === FOLDER_CODE ? 'FOLDER' : 'WORKSPACE';
}
