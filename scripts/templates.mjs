// Writes the blank templates that new documents start from into resources/templates/: a word
// processing document and a spreadsheet, each a zip of the few XML parts its format requires.
// Entries are stored uncompressed with a fixed time stamp, so every run on any machine and in any
// time zone gives the same bytes: `node scripts/templates.mjs` writes them, `--check` compares.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const TEMPLATES_DIR = join(ROOT, 'resources', 'templates');

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const CONTENT_TYPES_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_DOCUMENT_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';
const WORKSHEET_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const SHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/**
 * @typedef {{ name: string; text: string }} Part
 * @typedef {{ path: string; bytes: Buffer }} OutputFile  path relative to the templates folder
 */

/** @param {Record<string, string>} overrides part name → content type */
function contentTypes(overrides) {
  const rows = Object.entries(overrides)
    .map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`)
    .join('');
  return (
    `${XML_HEAD}<Types xmlns="${CONTENT_TYPES_NS}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `${rows}</Types>`
  );
}

/** @param {Array<[string, string, string]>} rels id, type, target */
function relationships(rels) {
  return `${XML_HEAD}<Relationships xmlns="${RELATIONSHIPS_NS}">${rels.map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`).join('')}</Relationships>`;
}

/** The parts of each template, in the order they are zipped: the content types first, as producers do. */
export const TEMPLATE_PARTS = Object.freeze({
  'blank.docx': [
    { name: '[Content_Types].xml', text: contentTypes({ '/word/document.xml': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml' }) },
    { name: '_rels/.rels', text: relationships([['rId1', OFFICE_DOCUMENT_REL, 'word/document.xml']]) },
    {
      name: 'word/document.xml',
      // One empty paragraph on an A4 page.
      text:
        `${XML_HEAD}<w:document xmlns:w="${WORD_NS}"><w:body><w:p/>` +
        '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1134" w:right="850" w:bottom="1134" w:left="1701" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>' +
        '</w:body></w:document>',
    },
  ],
  'blank.xlsx': [
    {
      name: '[Content_Types].xml',
      text: contentTypes({
        '/xl/workbook.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
        '/xl/worksheets/sheet1.xml': 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
      }),
    },
    { name: '_rels/.rels', text: relationships([['rId1', OFFICE_DOCUMENT_REL, 'xl/workbook.xml']]) },
    { name: 'xl/workbook.xml', text: `${XML_HEAD}<workbook xmlns="${SHEET_NS}" xmlns:r="${R_NS}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', text: relationships([['rId1', WORKSHEET_REL, 'worksheets/sheet1.xml']]) },
    { name: 'xl/worksheets/sheet1.xml', text: `${XML_HEAD}<worksheet xmlns="${SHEET_NS}"><sheetData/></worksheet>` },
  ],
});

// Local time parts, which the zip's DOS time stamp stores as they are: the same in every zone.
const ENTRY_TIME = new Date(1980, 0, 1, 0, 0, 0);

/**
 * @param {readonly Part[]} parts
 * @returns {Promise<Buffer>}
 */
export function zipParts(parts) {
  const zip = new yazl.ZipFile();
  for (const part of parts) zip.addBuffer(Buffer.from(part.text, 'utf8'), part.name, { mtime: ENTRY_TIME, mode: 0o100644, compress: false, forceDosTimestamp: true });
  zip.end();
  return new Promise((done, fail) => {
    /** @type {Buffer[]} */
    const chunks = [];
    zip.outputStream.on('data', (/** @type {Buffer} */ chunk) => chunks.push(chunk));
    zip.outputStream.on('end', () => done(Buffer.concat(chunks)));
    zip.outputStream.on('error', fail);
  });
}

/** @returns {Promise<OutputFile[]>} */
export async function planTemplates() {
  /** @type {OutputFile[]} */
  const plan = [];
  for (const [path, parts] of Object.entries(TEMPLATE_PARTS)) plan.push({ path, bytes: await zipParts(parts) });
  return plan;
}

/**
 * @param {string} dir
 * @param {readonly OutputFile[]} plan
 * @returns {string[]}
 */
export function compareTemplates(dir, plan) {
  const present = new Set(existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('blank.')) : []);
  /** @type {string[]} */
  const differences = [];
  for (const file of plan) {
    if (!present.has(file.path)) differences.push(`missing ${file.path}`);
    else if (!readFileSync(join(dir, file.path)).equals(file.bytes)) differences.push(`differs ${file.path}`);
    present.delete(file.path);
  }
  for (const extra of present) differences.push(`extra ${extra}`);
  return differences;
}

/**
 * @param {string} dir
 * @param {readonly OutputFile[]} plan
 */
export function writeTemplates(dir, plan) {
  mkdirSync(dir, { recursive: true });
  for (const file of plan) writeFileSync(join(dir, file.path), file.bytes);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const plan = await planTemplates();
    if (process.argv.includes('--check')) {
      const differences = compareTemplates(TEMPLATES_DIR, plan);
      if (differences.length > 0) {
        console.error(`templates: resources/templates is not what the script makes (run node scripts/templates.mjs):\n  ${differences.join('\n  ')}`);
        process.exit(1);
      }
      console.log('templates: up to date');
    } else {
      writeTemplates(TEMPLATES_DIR, plan);
      console.log(`templates: ${plan.length} files in ${relative(ROOT, TEMPLATES_DIR)}`);
    }
  } catch (err) {
    console.error(`templates: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
