/*
 * Checks the committed blank documents twice: byte for byte against a fresh plan, then by opening
 * them with an independent zip reader and XML parser. The second check follows the links inside
 * the package, from content types and relationships to the parts they name, so a part that is
 * declared but not packed fails it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { TEMPLATES_DIR, compareTemplates, planTemplates } from './templates.mjs';

/** Every entry of a zip as a real reader gives it. */
function readZip(bytes: Buffer): Promise<Map<string, string>> {
  return new Promise((done, fail) => {
    // With lazyEntries the reader moves on only when readEntry is called, so entries are read one
    // at a time.
    yauzl.fromBuffer(bytes, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error) return fail(error);
      const entries = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return fail(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            // Asked for only after the text is stored; `end` therefore fires with the map
            // complete.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => done(entries));
      zip.on('error', fail);
      zip.readEntry();
    });
  });
}

/**
 * With no prefix, attributes become plain keys, so an Override parses to exactly { PartName,
 * ContentType }.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' });
/**
 * The parser gives a lone child as an object and repeated ones as an array: blank.docx has one
 * Override, blank.xlsx two.
 */
const asList = <T>(value: T | T[] | undefined): T[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

const MAIN_TYPES = {
  'blank.docx': { main: '/word/document.xml', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml', root: 'w:document' },
  'blank.xlsx': { main: '/xl/workbook.xml', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml', root: 'workbook' },
} as const;

describe('blank templates', () => {
  it('are committed exactly as the script makes them', async () => {
    expect(compareTemplates(TEMPLATES_DIR, await planTemplates())).toEqual([]);
  });

  it.each(Object.entries(MAIN_TYPES))('%s opens in a zip reader and holds its format’s required parts', async (name, want) => {
    const entries = await readZip(readFileSync(join(TEMPLATES_DIR, name)));
    // validate returns an error object, not false, for bad XML, hence the strict comparison with
    // true.
    for (const [part, text] of entries) expect(XMLValidator.validate(text), part).toBe(true);

    const types = parser.parse(entries.get('[Content_Types].xml') ?? '') as { Types: { Override: unknown } };
    const overrides = asList(types.Types.Override as { PartName: string; ContentType: string } | Array<{ PartName: string; ContentType: string }>);
    expect(overrides).toContainEqual({ PartName: want.main, ContentType: want.type });
    // Part names start with a slash and zip entries do not: `/word/document.xml` is looked up as
    // `word/document.xml`.
    for (const o of overrides) expect(entries.has(o.PartName.slice(1)), o.PartName).toBe(true);

    // The package's relationship leads to the main part; each part's own relationships lead to parts that are there.
    const rels = (text: string | undefined): Array<{ Target: string; Type: string }> =>
      asList((parser.parse(text ?? '') as { Relationships: { Relationship: { Target: string; Type: string } } }).Relationships.Relationship);
    expect(rels(entries.get('_rels/.rels')).map((r) => r.Target)).toEqual([want.main.slice(1)]);
    for (const [part, text] of entries) {
      // For `xl/_rels/workbook.xml.rels` the first group is `xl/`, so the target
      // `worksheets/sheet1.xml` is sought as `xl/worksheets/sheet1.xml`.
      const m = /^(.*\/)?_rels\/([^/]+)\.rels$/.exec(part);
      if (!m || part === '_rels/.rels') continue;
      for (const r of rels(text)) expect(entries.has(`${m[1] ?? ''}${r.Target}`), r.Target).toBe(true);
    }
    expect(Object.keys(parser.parse(entries.get(want.main.slice(1)) ?? '') as object)).toContain(want.root);
  });
});
