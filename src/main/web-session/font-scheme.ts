// The app's own font scheme: Google Fonts requests are redirected here by the request filter and
// answered from the fonts packaged with the app, so pages never reach the public font service.
// Preconnect hints skip the filter, so the two hosts are also made unresolvable for the engine.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CommandLine, CustomScheme, Protocol } from 'electron';
import { errorText } from '../foundation/errors';
import { parseUrl } from '../foundation/parse-url';
import { isRecord } from '../foundation/record';
import { EMPTY_MANIFEST, FONT_FILE_PATTERN, buildFontCss, parseCssRequest, type FontsManifest } from './font-css';

export const FONT_SCHEME = 'n6-fonts';
export const FONT_HOST = 'fonts';
export const GOOGLE_FONTS_CSS_HOST = 'fonts.googleapis.com';
export const GOOGLE_FONTS_FILES_HOST = 'fonts.gstatic.com';
export const FONTS_MANIFEST_NAME = 'fonts.json';

const SCHEME_BASE = `${FONT_SCHEME}://${FONT_HOST}/`;

export const GOOGLE_FONTS_RESOLVER_RULES = [GOOGLE_FONTS_CSS_HOST, GOOGLE_FONTS_FILES_HOST].map((host) => `MAP ${host} ~NOTFOUND`).join(', ');

/** The scheme's privilege record: parsed like https, a secure context, reachable from fetch, CORS-enabled. */
export const FONT_SCHEME_PRIVILEGES: CustomScheme = Object.freeze({
  scheme: FONT_SCHEME,
  privileges: Object.freeze({ standard: true, secure: true, supportFetchAPI: true, corsEnabled: true }),
});

export type LineWriter = (line: string) => void;

/** Whether the URL is http(s) on one of the two Google Fonts hosts. */
export function isGoogleFontsUrl(url: string): boolean {
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) return false;
  return parsed.hostname === GOOGLE_FONTS_CSS_HOST || parsed.hostname === GOOGLE_FONTS_FILES_HOST;
}

/** The address on the font scheme for a Google Fonts URL; null for any other URL. */
export function localFontsRedirect(url: string): string | null {
  if (!isGoogleFontsUrl(url)) return null;
  const parsed = new URL(url);
  if (parsed.hostname === GOOGLE_FONTS_FILES_HOST) return `${SCHEME_BASE}gstatic${parsed.pathname}`;
  const kind = parsed.pathname === '/css' ? 'css' : parsed.pathname === '/css2' ? 'css2' : 'unknown';
  return `${SCHEME_BASE}${kind}${parsed.search}`;
}

/** The packaged file an address names (`<id>/<name>.woff2`), or null. The host is not looked at. */
export function fontFileFromUrl(url: string): string | null {
  const parsed = parseUrl(url);
  if (!parsed || !parsed.pathname.startsWith('/files/')) return null;
  const file = parsed.pathname.slice('/files/'.length);
  return FONT_FILE_PATTERN.test(file) ? file : null;
}

/**
 * Before ready, once per run: the platform takes the list of privileged schemes in one call, so
 * every privileged scheme of the app goes through here, the font scheme first.
 */
export function registerFontSchemePrivileges(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>, others: readonly CustomScheme[] = []): void {
  protocol.registerSchemesAsPrivileged([FONT_SCHEME_PRIVILEGES, ...others]);
}

/** Before ready: makes the Google Fonts hosts unresolvable, keeping resolver rules set before. */
export function blockGoogleFontsHosts(commandLine: Pick<CommandLine, 'getSwitchValue' | 'appendSwitch'>): void {
  const existing = commandLine.getSwitchValue('host-resolver-rules');
  commandLine.appendSwitch('host-resolver-rules', existing ? `${existing}, ${GOOGLE_FONTS_RESOLVER_RULES}` : GOOGLE_FONTS_RESOLVER_RULES);
}

const CSS_HEADERS = { 'Content-Type': 'text/css; charset=utf-8', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=31536000' };
const FONT_HEADERS = { 'Content-Type': 'font/woff2', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=31536000, immutable' };
// A missing answer is not cached: a later version of the package may have the file.
const NOT_FOUND_CACHE = { 'Cache-Control': 'no-store' };

export interface FontFiles {
  readFile(path: string): Promise<Uint8Array>;
  readFileSync(path: string, encoding: 'utf8'): string;
}

const NODE_FILES: FontFiles = { readFile: (path) => readFile(path), readFileSync: (path, encoding) => readFileSync(path, encoding) };

export interface FontHandlerOptions {
  /** The fonts folder of the app's resources. */
  fontsFolder: string;
  writeLine: LineWriter;
  files?: FontFiles;
}

function asManifest(value: unknown): FontsManifest {
  return isRecord(value) && isRecord(value.families) ? (value as unknown as FontsManifest) : EMPTY_MANIFEST;
}

/** The scheme's handler, with the run's manifest (read once, at the first stylesheet) and missing-family memory. */
export function createFontHandler(options: FontHandlerOptions): (request: Request) => Promise<Response> {
  const files = options.files ?? NODE_FILES;
  const write: LineWriter = (line) => {
    try {
      options.writeLine(line);
    } catch {
      // a failing log never changes an answer
    }
  };
  let manifest: FontsManifest | null = null;
  const reportedMissing = new Set<string>();

  const loadManifest = (): FontsManifest => {
    if (manifest) return manifest;
    const path = join(options.fontsFolder, FONTS_MANIFEST_NAME);
    try {
      manifest = asManifest(JSON.parse(files.readFileSync(path, 'utf8')));
    } catch (error) {
      write(`[шрифты] нет ${path} — шрифты Google идут системными: ${errorText(error)}`);
      manifest = EMPTY_MANIFEST;
    }
    return manifest;
  };

  return async (request) => {
    const file = fontFileFromUrl(request.url);
    if (file !== null) {
      try {
        const bytes = await files.readFile(join(options.fontsFolder, file));
        // A view over its own ArrayBuffer, which every body type accepts.
        return new Response(new Uint8Array(bytes), { status: 200, headers: FONT_HEADERS });
      } catch {
        write(`[шрифты] нет файла ${file}`);
        return new Response(null, { status: 404, headers: { ...FONT_HEADERS, ...NOT_FOUND_CACHE } });
      }
    }
    const css = parseCssRequest(request.url);
    if (css === null) return new Response(null, { status: 404, headers: { ...CSS_HEADERS, ...NOT_FOUND_CACHE } });
    const result = buildFontCss(css, loadManifest());
    const fresh = result.missing.filter((name) => !reportedMissing.has(name));
    if (fresh.length > 0) {
      for (const name of fresh) reportedMissing.add(name);
      write(`[шрифты] нет в пакете, системный шрифт: ${fresh.join(', ')}`);
    }
    return new Response(result.css, { status: 200, headers: CSS_HEADERS });
  };
}

/** After ready, once: serves the scheme on the session whose protocol object is given. */
export function installFontProtocol(protocol: Pick<Protocol, 'handle'>, fontsFolder: string, writeLine: LineWriter, files?: FontFiles): void {
  protocol.handle(FONT_SCHEME, createFontHandler({ fontsFolder, writeLine, ...(files ? { files } : {}) }));
}
