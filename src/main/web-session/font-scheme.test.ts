/*
 * Checks how Google Fonts addresses are rewritten to the app's own scheme and what that scheme
 * answers. The address functions are checked against tables of input and expected output. The
 * handler is run directly with Request objects over real folders, either temporary ones built per
 * test or the packaged fonts, and its status, headers, bytes and log lines are compared. Platform
 * calls go to small recording objects, so the scheme registration and resolver switch are checked
 * without a running Electron app.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CustomScheme } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import {
  GOOGLE_FONTS_RESOLVER_RULES,
  blockGoogleFontsHosts,
  createFontHandler,
  fontFileFromUrl,
  installFontProtocol,
  localFontsRedirect,
  registerFontSchemePrivileges,
} from './font-scheme';
import { SECRET_CHAT_SCHEMES, SECRET_MEDIA_SCHEME, SECRET_SURFACE_SCHEME } from '../secret-chats/surface/surface-scheme';

/**
 * Resolved from the working directory, so the tests that use it must be started at the folder that
 * holds resources.
 */
const PACKAGED = join(process.cwd(), 'resources/fonts');
/**
 * Names are in lower case because iterating a Headers object yields them so, although the handler
 * writes them as Content-Type and the like.
 */
const CSS_HEADERS = { 'content-type': 'text/css; charset=utf-8', 'access-control-allow-origin': '*', 'cache-control': 'max-age=31536000' };
const FONT_HEADERS = { 'content-type': 'font/woff2', 'access-control-allow-origin': '*', 'cache-control': 'max-age=31536000, immutable' };

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed after the
  // test that made it and not visited again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Null leaves fonts.json out, a string is written as it stands so that broken JSON can be tested,
 * and any other value is serialized. The handler passes font bytes through without parsing them,
 * so six bytes do for a font.
 */
function fontsFolder(manifest: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'fonts-'));
  folders.push(dir);
  mkdirSync(join(dir, 'inter'));
  writeFileSync(join(dir, 'inter', 'latin-400-normal.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1]));
  if (manifest !== null) writeFileSync(join(dir, 'fonts.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return dir;
}

/**
 * One static face at 400 normal, which is also what a request without a variant asks for, so a
 * plain family=Inter matches it.
 */
const MANIFEST = { families: { Inter: { faces: [{ style: 'normal', weight: '400', file: 'inter/latin-400-normal.woff2', unicodeRange: 'U+0000-00FF' }] } } };

/**
 * Each call makes a new handler, and with it an unread manifest and an empty memory of reported
 * families. Requests that should share that state must go through the same get.
 */
function handlerFor(dir: string) {
  const lines: string[] = [];
  const handle = createFontHandler({ fontsFolder: dir, writeLine: (line) => lines.push(line) });
  const get = async (url: string) => {
    const response = await handle(new Request(url));
    // The body is read fully into a Buffer so that toEqual compares bytes; an answer with a null
    // body becomes an empty Buffer.
    return { status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) };
  };
  return { lines, get };
}

describe('redirecting Google Fonts', () => {
  it.each([
    ['https://fonts.googleapis.com/css2?family=Inter:wght@400&display=swap', 'n6-fonts://fonts/css2?family=Inter:wght@400&display=swap'],
    ['http://fonts.googleapis.com/css?family=Roboto', 'n6-fonts://fonts/css?family=Roboto'],
    ['https://FONTS.googleapis.com/css2', 'n6-fonts://fonts/css2'],
    ['https://fonts.googleapis.com/icon?family=Material+Icons', 'n6-fonts://fonts/unknown?family=Material+Icons'],
    ['https://fonts.googleapis.com/css2/', 'n6-fonts://fonts/unknown'],
    ['https://fonts.gstatic.com/s/inter/v12/abc.woff2?v=1', 'n6-fonts://fonts/gstatic/s/inter/v12/abc.woff2'],
    ['https://fonts.googleapis.com.evil.test/css2', null],
    ['wss://fonts.googleapis.com/css2', null],
    ['https://googleapis.com/css2', null],
    ['not a url', null],
  ])('%s → %s', (url, expected) => {
    // The path must match exactly, so /css2/ with its trailing slash becomes unknown. The query is
    // kept for the stylesheet host but dropped for the file host, and the upper-case host passes
    // because URL parsing lowers it.
    expect(localFontsRedirect(url)).toBe(expected);
  });
});

describe('font file addresses', () => {
  it.each([
    ['n6-fonts://fonts/files/inter/latin-400-normal.woff2', 'inter/latin-400-normal.woff2'],
    ['n6-fonts://other/files/pt-sans/cyrillic-700-italic.woff2?x=1', 'pt-sans/cyrillic-700-italic.woff2'],
    ['n6-fonts://fonts/files/Inter/latin-400-normal.woff2', null],
    ['n6-fonts://fonts/files/inter/latin.400.woff2', null],
    ['n6-fonts://fonts/files/inter/%2e%2e.woff2', null],
    ['n6-fonts://fonts/files/inter/sub/latin.woff2', null],
    ['n6-fonts://fonts/files/latin.woff2', null],
    ['n6-fonts://fonts/files/inter/latin.woff', null],
  ])('%s → %s', (url, expected) => {
    // The encoded dots stay encoded in the pathname, since they are only part of a segment, and
    // the pattern has no percent sign. The query is outside the pathname, so ?x=1 does no harm.
    expect(fontFileFromUrl(url)).toBe(expected);
  });
});

describe('the scheme handler', () => {
  it('serves a packaged file with the font headers, and a missing one as an uncached 404 logged each time', async () => {
    const { get, lines } = handlerFor(fontsFolder(MANIFEST));
    const found = await get('n6-fonts://fonts/files/inter/latin-400-normal.woff2');
    expect(found).toEqual({ status: 200, headers: FONT_HEADERS, body: Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1]) });
    // Asked twice because missing files, unlike missing families, have no memory: two requests
    // must give two log lines.
    for (let i = 0; i < 2; i += 1) {
      expect(await get('n6-fonts://fonts/files/inter/latin-700-normal.woff2')).toEqual({
        status: 404,
        headers: { ...FONT_HEADERS, 'cache-control': 'no-store' },
        body: Buffer.alloc(0),
      });
    }
    expect(lines).toEqual(['[шрифты] нет файла inter/latin-700-normal.woff2', '[шрифты] нет файла inter/latin-700-normal.woff2']);
  });

  it.each([
    'n6-fonts://fonts/unknown?family=Inter',
    'n6-fonts://fonts/gstatic/s/inter/abc.woff2',
    'n6-fonts://fonts/files/INTER/latin-400-normal.woff2',
    'n6-fonts://fonts/files/inter/../fonts.json',
    'n6-fonts://fonts/files/a/b/c.woff2',
  ])('answers %s with an empty uncached 404 of the stylesheet headers', async (url) => {
    // These addresses yield no valid file name, so no read is tried and nothing is logged. The one
    // with .. is normalized to /files/fonts.json before the handler sees it, and that fails the
    // pattern.
    const { get, lines } = handlerFor(fontsFolder(MANIFEST));
    expect(await get(url)).toEqual({ status: 404, headers: { ...CSS_HEADERS, 'cache-control': 'no-store' }, body: Buffer.alloc(0) });
    expect(lines).toEqual([]);
  });

  it('builds stylesheets from the manifest whatever the host, and logs each missing family once', async () => {
    const dir = fontsFolder(MANIFEST);
    const { get, lines } = handlerFor(dir);
    const first = await get('n6-fonts://elsewhere/css2?family=Inter&family=Lato&family=Arimo');
    expect(first.status).toBe(200);
    expect(first.headers).toEqual(CSS_HEADERS);
    expect(first.body.toString()).toContain("src: url(n6-fonts://fonts/files/inter/latin-400-normal.woff2) format('woff2');");
    const allMissing = await get('n6-fonts://fonts/css?family=Lato|Roboto');
    expect({ status: allMissing.status, body: allMissing.body.toString() }).toEqual({ status: 200, body: '' });
    // The manifest was read once: removing it changes nothing now.
    rmSync(join(dir, 'fonts.json'));
    expect((await get('n6-fonts://fonts/css2?family=Inter')).body.toString()).toContain("font-family: 'Inter';");
    // Lato was reported by the first request, so the second logs Roboto alone; the third finds
    // Inter and adds nothing.
    expect(lines).toEqual(['[шрифты] нет в пакете, системный шрифт: Lato, Arimo', '[шрифты] нет в пакете, системный шрифт: Roboto']);
  });

  it.each([
    ['absent', null, 'ENOENT'],
    ['not JSON', '{"families": ', 'JSON'],
  ])('with the manifest %s logs once and answers empty stylesheets', async (_name, manifest, reason) => {
    const dir = fontsFolder(manifest);
    const { get, lines } = handlerFor(dir);
    for (const family of ['Inter', 'Inter', 'Roboto']) {
      const answer = await get(`n6-fonts://fonts/css2?family=${family}`);
      expect({ status: answer.status, body: answer.body.toString() }).toEqual({ status: 200, body: '' });
    }
    // Three requests give three lines: the first logs the manifest failure and then Inter, the
    // second nothing, the third Roboto. The failed load is remembered as an empty manifest, so it
    // is not tried again.
    expect(lines).toHaveLength(3);
    // The temporary path is escaped because it goes into a regular expression, where dots or
    // Windows backslashes would change the meaning.
    expect(lines[0]).toMatch(new RegExp(`^\\[шрифты\\] нет ${join(dir, 'fonts.json').replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')} — шрифты Google идут системными: .*${reason}`));
    expect(lines.slice(1)).toEqual(['[шрифты] нет в пакете, системный шрифт: Inter', '[шрифты] нет в пакете, системный шрифт: Roboto']);
  });

  it('serves the packaged fonts: the stylesheet names a file whose bytes come back', async () => {
    const { get } = handlerFor(PACKAGED);
    const css = (await get('n6-fonts://fonts/css2?family=Roboto:wght@700')).body.toString();
    // Picks the rule whose file ends in latin-700-normal, as the stylesheet may hold several faces
    // for the same weight.
    const address = /src: url\(([^)]+latin-700-normal\.woff2)\)/.exec(css)?.[1];
    expect(address).toBe('n6-fonts://fonts/files/roboto/latin-700-normal.woff2');
    const file = await get(address!);
    expect(file.status).toBe(200);
    expect(file.body.equals(readFileSync(join(PACKAGED, 'roboto/latin-700-normal.woff2')))).toBe(true);
  });

  it('is installed for its scheme', () => {
    const handled: string[] = [];
    installFontProtocol({ handle: (scheme) => void handled.push(scheme) }, PACKAGED, () => {});
    expect(handled).toEqual(['n6-fonts']);
  });
});

describe('before ready', () => {
  it('registers the font scheme first and the other records after it, unchanged, in one call', () => {
    const calls: CustomScheme[][] = [];
    registerFontSchemePrivileges({ registerSchemesAsPrivileged: (schemes) => void calls.push(schemes) }, SECRET_CHAT_SCHEMES);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toEqual([
      { scheme: 'n6-fonts', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
      { scheme: 'app', privileges: { standard: true, secure: true } },
      { scheme: 'tessel-secret-media', privileges: { standard: true, secure: true, stream: true } },
    ]);
    // toEqual above would accept copies; toBe proves that the very same record objects are passed
    // on.
    expect(calls[0]?.[1]).toBe(SECRET_SURFACE_SCHEME);
    expect(calls[0]?.[2]).toBe(SECRET_MEDIA_SCHEME);
  });

  it.each([
    ['', GOOGLE_FONTS_RESOLVER_RULES],
    ['MAP example.test 127.0.0.1', `MAP example.test 127.0.0.1, ${GOOGLE_FONTS_RESOLVER_RULES}`],
  ])('appends the resolver rules to %j', (existing, expected) => {
    const appended: Array<[string, string | undefined]> = [];
    // An empty switch value must give the rules alone, without a leading comma; an existing rule
    // stays in front of them.
    blockGoogleFontsHosts({ getSwitchValue: () => existing, appendSwitch: (name, value) => void appended.push([name, value]) });
    expect(appended).toEqual([['host-resolver-rules', expected]]);
    // The table builds its expectations from this same constant, so only this literal pins the
    // actual text.
    expect(GOOGLE_FONTS_RESOLVER_RULES).toBe('MAP fonts.googleapis.com ~NOTFOUND, MAP fonts.gstatic.com ~NOTFOUND');
  });
});
