import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildFontCss, parseCss1Families, parseCss2Family, parseCssRequest, parseWeight, type FontsManifest } from './font-css';

const face = (style: 'normal' | 'italic', weight: string, file: string, unicodeRange = 'U+0000-00FF') => ({ style, weight, file, unicodeRange });

const MANIFEST: FontsManifest = {
  families: {
    Inter: { faces: [face('normal', '100 900', 'inter/var-normal.woff2'), face('italic', '100 900', 'inter/var-italic.woff2')] },
    Roboto: { faces: [face('normal', '400', 'roboto/latin-400-normal.woff2'), face('italic', '700', 'roboto/latin-700-italic.woff2')] },
    "O'Brien \\ Sans": { faces: [face('normal', '400', 'obrien/latin-400-normal.woff2')] },
  },
};

const css2 = (query: string) => parseCssRequest(`n6-fonts://fonts/css2?${query}`)!;
const css1 = (query: string) => parseCssRequest(`n6-fonts://fonts/css?${query}`)!;

describe('weights', () => {
  it.each([
    [undefined, { min: 400, max: 400 }],
    ['', { min: 400, max: 400 }],
    ['700', { min: 700, max: 700 }],
    ['100..900', { min: 100, max: 900 }],
    ['900..100', { min: 100, max: 900 }],
    ['350.5', { min: 350.5, max: 350.5 }],
    ['bold', null],
    ['-100', null],
    ['100..', null],
    ['1e3', null],
  ])('%j gives %j', (value, expected) => {
    expect(parseWeight(value)).toEqual(expected);
  });
});

describe('second API families', () => {
  it.each([
    ['Roboto', [{ style: 'normal', min: 400, max: 400 }]],
    ['Roboto:wght', [{ style: 'normal', min: 400, max: 400 }]],
    ['  Inter  :wght@400;600', [{ style: 'normal', min: 400, max: 400 }, { style: 'normal', min: 600, max: 600 }]],
    [
      'Inter:ital,opsz,wght@0,14..32,100..900;1,14..32,300..500',
      [{ style: 'normal', min: 100, max: 900 }, { style: 'italic', min: 300, max: 500 }],
    ],
    // no wght axis: 400; a blank tuple and a tuple of the wrong length are skipped
    ['Inter:ital@1;;0,1', [{ style: 'italic', min: 400, max: 400 }]],
    // ital must be exactly 1
    ['Inter:ital,wght@true,700', [{ style: 'normal', min: 700, max: 700 }]],
  ])('%j', (family, faces) => {
    expect(parseCss2Family(family)?.faces).toEqual(faces);
  });

  it.each(['', '  :wght@400', 'Inter:wght@bold', 'Inter:ital,wght@400', 'Inter:wght@;'])('%j is dropped', (family) => {
    expect(parseCss2Family(family)).toBeNull();
  });
});

describe('first API families', () => {
  it.each([
    [
      'Roboto:400,700italic|Lato',
      [
        { family: 'Roboto', faces: [{ style: 'normal', min: 400, max: 400 }, { style: 'italic', min: 700, max: 700 }] },
        { family: 'Lato', faces: [{ style: 'normal', min: 400, max: 400 }] },
      ],
    ],
    ['Roboto:bold', [{ family: 'Roboto', faces: [{ style: 'normal', min: 400, max: 400 }] }]],
    [
      'Roboto: Regular , 300I,italic,,x9',
      [
        {
          family: 'Roboto',
          faces: [
            { style: 'normal', min: 400, max: 400 },
            { style: 'italic', min: 300, max: 300 },
            { style: 'italic', min: 400, max: 400 },
          ],
        },
      ],
    ],
    ['|:700| Lato ', [{ family: 'Lato', faces: [{ style: 'normal', min: 400, max: 400 }] }]],
  ])('%j', (value, families) => {
    expect(parseCss1Families(value)).toEqual(families);
  });
});

describe('stylesheet requests', () => {
  it('takes every family parameter in order after form decoding, and the first display', () => {
    expect(css2('family=Open+Sans:wght@300&family=PT%20Sans&family=:bad&display=swap&display=block')).toEqual({
      families: [
        { family: 'Open Sans', faces: [{ style: 'normal', min: 300, max: 300 }] },
        { family: 'PT Sans', faces: [{ style: 'normal', min: 400, max: 400 }] },
      ],
      display: 'swap',
    });
    expect(css1('family=Roboto|Lato&family=Inter&display=optional').families.map((f) => f.family)).toEqual(['Roboto', 'Lato', 'Inter']);
  });

  it.each([
    ['n6-fonts://fonts/css2?display=SWAP', ''],
    ['n6-fonts://fonts/css2?display=bogus', ''],
    ['n6-fonts://elsewhere//css2?family=Inter', ''],
  ])('%s has display %j', (url, display) => {
    expect(parseCssRequest(url)).toMatchObject({ display });
  });

  it.each(['n6-fonts://fonts/unknown?family=Inter', 'n6-fonts://fonts/css3', 'n6-fonts://fonts/files/inter/a.woff2', 'not a url'])('%s is none', (url) => {
    expect(parseCssRequest(url)).toBeNull();
  });
});

describe('building the stylesheet', () => {
  it('serves a variable face at the requested weights, each with the display line', () => {
    const { css, served, missing } = buildFontCss(css2('family=Inter:wght@400;600&display=swap'), MANIFEST);
    expect(css).toBe(
      [
        '@font-face {',
        "  font-family: 'Inter';",
        '  font-style: normal;',
        '  font-weight: 400;',
        '  font-display: swap;',
        "  src: url(n6-fonts://fonts/files/inter/var-normal.woff2) format('woff2');",
        '  unicode-range: U+0000-00FF;',
        '}',
        '',
        '@font-face {',
        "  font-family: 'Inter';",
        '  font-style: normal;',
        '  font-weight: 600;',
        '  font-display: swap;',
        "  src: url(n6-fonts://fonts/files/inter/var-normal.woff2) format('woff2');",
        '  unicode-range: U+0000-00FF;',
        '}',
        '',
      ].join('\n'),
    );
    expect({ served, missing }).toEqual({ served: ['Inter'], missing: [] });
  });

  const weightsOf = (css: string) => [...css.matchAll(/font-weight: ([^;]+);/g)].map((m) => m[1]);

  it.each([
    ['family=Roboto:wght@300..500', ['400']],
    ['family=Inter:wght@300..500', ['300 500']],
    ['family=Inter:wght@900..100', ['100 900']],
    ['family=Inter:wght@950', []],
    ['family=Roboto:ital,wght@1,700;1,400;0,400', ['700', '400']],
  ])('%s gives the weights %j', (query, weights) => {
    expect(weightsOf(buildFontCss(css2(query), MANIFEST).css)).toEqual(weights);
  });

  it.each([
    // a family whose faces meet no wanted face is missing
    ['css2', 'family=Roboto:wght@900', [], ['Roboto']],
    // absent families are missing once each, in request order
    ['css2', 'family=Lato&family=Inter&family=Lato', ['Inter'], ['Lato']],
    // once served and once not: in both lists
    ['css2', 'family=Roboto&family=Roboto:wght@900', ['Roboto'], ['Roboto']],
    // the manifest's names are compared exactly
    ['css', 'family=roboto', [], ['roboto']],
    // a family whose every tuple failed left the request: not even missing
    ['css2', 'family=Roboto:wght@bold&family=Inter:ital,wght@400', [], []],
  ])('%s %s: served %j, missing %j', (api, query, served, missing) => {
    const request = api === 'css2' ? css2(query) : css1(query);
    expect(buildFontCss(request, MANIFEST)).toMatchObject({ served, missing });
  });

  it('writes each rule of a family requested twice once, and nothing for a request the package lacks', () => {
    const twice = buildFontCss(css2('family=Inter:wght@400&family=Inter:wght@400;700'), MANIFEST).css;
    expect(weightsOf(twice)).toEqual(['400', '700']);
    expect(buildFontCss(css2('family=Lato&family=Arial'), MANIFEST).css).toBe('');
  });

  it('escapes quotes and backslashes of the name, leaves out the display line without one, and takes a file-address function', () => {
    const { css } = buildFontCss(css1(`family=${encodeURIComponent("O'Brien \\ Sans")}`), MANIFEST, (file) => `x:${file}`);
    expect(css).toContain("  font-family: 'O\\'Brien \\\\ Sans';\n");
    expect(css).toContain('  src: url(x:obrien/latin-400-normal.woff2)');
    expect(css).not.toContain('font-display');
  });

  it('answers from the packaged manifest, a rule per subset in its order', () => {
    const manifest = JSON.parse(readFileSync(join(process.cwd(), 'resources/fonts/fonts.json'), 'utf8')) as FontsManifest;
    const { css, served, missing } = buildFontCss(
      css2('family=Inter:wght@400&family=PT+Sans:ital,wght@1,700&family=Material+Icons&display=swap'),
      manifest,
    );
    expect({ served, missing }).toEqual({ served: ['Inter', 'PT Sans'], missing: ['Material Icons'] });
    expect([...css.matchAll(/src: url\(([^)]+)\)/g)].map((m) => m[1])).toEqual([
      'n6-fonts://fonts/files/inter/cyrillic-ext-400-normal.woff2',
      'n6-fonts://fonts/files/inter/cyrillic-400-normal.woff2',
      'n6-fonts://fonts/files/inter/latin-ext-400-normal.woff2',
      'n6-fonts://fonts/files/inter/latin-400-normal.woff2',
      'n6-fonts://fonts/files/pt-sans/cyrillic-ext-700-italic.woff2',
      'n6-fonts://fonts/files/pt-sans/cyrillic-700-italic.woff2',
      'n6-fonts://fonts/files/pt-sans/latin-ext-700-italic.woff2',
      'n6-fonts://fonts/files/pt-sans/latin-700-italic.woff2',
    ]);
    expect(css).toContain('  unicode-range: U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116;\n');
  });
});
