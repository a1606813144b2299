// Google Fonts stylesheet requests (both query forms) read into wanted faces, and the @font-face
// rules built for them from the packaged manifest. Only families the package has get rules; the
// page's own font-family list falls back to system fonts for the rest.
import { parseUrl } from '../foundation/parse-url';
import { isRecord } from '../foundation/record';

export type FontStyle = 'normal' | 'italic';

export interface WeightRange {
  min: number;
  max: number;
}

export interface WantedFace extends WeightRange {
  style: FontStyle;
}

export interface RequestedFamily {
  /** The name as requested, trimmed. */
  family: string;
  /** Never empty. */
  faces: WantedFace[];
}

export const DISPLAY_VALUES = Object.freeze(['auto', 'block', 'swap', 'fallback', 'optional'] as const);
export type FontDisplay = (typeof DISPLAY_VALUES)[number];

export interface FontCssRequest {
  families: RequestedFamily[];
  display: FontDisplay | '';
}

export interface ManifestFace {
  style: FontStyle;
  /** One number for a static face, two separated by white space for a variable face's range. */
  weight: string;
  /** Relative to the fonts folder: `<id>/<name>.woff2`. */
  file: string;
  unicodeRange: string;
}

export interface FontsManifest {
  families: Record<string, { faces: ManifestFace[] }>;
}

export interface FontCssResult {
  css: string;
  served: string[];
  missing: string[];
}

export const EMPTY_MANIFEST: FontsManifest = Object.freeze({ families: Object.freeze({}) });

/** A packaged font file's path under the fonts folder; nothing else is ever served. */
export const FONT_FILE_PATTERN = /^[a-z0-9-]+\/[a-z0-9-]+\.woff2$/;

const DECIMAL = String.raw`\d+(?:\.\d+)?`;
const SINGLE_WEIGHT = new RegExp(`^${DECIMAL}$`);
const WEIGHT_RANGE = new RegExp(`^(${DECIMAL})\\.\\.(${DECIMAL})$`);

const REGULAR: WantedFace = { style: 'normal', min: 400, max: 400 };

/** A weight or weight range of the second API; null when invalid. Absent or empty is 400. */
export function parseWeight(value: string | null | undefined): WeightRange | null {
  if (value === null || value === undefined || value === '') return { min: 400, max: 400 };
  const range = WEIGHT_RANGE.exec(value);
  if (range) {
    const a = Number(range[1]);
    const b = Number(range[2]);
    return { min: Math.min(a, b), max: Math.max(a, b) };
  }
  if (SINGLE_WEIGHT.test(value)) {
    const w = Number(value);
    return { min: w, max: w };
  }
  return null;
}

/** One family of the second API, such as "Inter:ital,wght@0,400;1,700"; null when nothing of it is usable. */
export function parseCss2Family(request: string): RequestedFamily | null {
  const colon = request.indexOf(':');
  const family = (colon < 0 ? request : request.slice(0, colon)).trim();
  if (family === '') return null;
  const rest = colon < 0 ? '' : request.slice(colon + 1);
  const at = rest.indexOf('@');
  if (colon < 0 || at < 0) return { family, faces: [{ ...REGULAR }] };

  const axes = rest
    .slice(0, at)
    .split(',')
    .map((a) => a.trim());
  const ital = axes.indexOf('ital');
  const wght = axes.indexOf('wght');
  const faces: WantedFace[] = [];
  for (const tuple of rest.slice(at + 1).split(';')) {
    if (tuple.trim() === '') continue;
    const values = tuple.split(',').map((v) => v.trim());
    if (values.length !== axes.length) continue;
    const style: FontStyle = ital >= 0 && values[ital] === '1' ? 'italic' : 'normal';
    const weight = wght >= 0 ? parseWeight(values[wght]) : { min: 400, max: 400 };
    if (weight === null) continue;
    faces.push({ style, ...weight });
  }
  return faces.length > 0 ? { family, faces } : null;
}

const CSS1_VARIANT = /^(\d*)(i|italic)?$/;

/** The families of one first-API parameter, such as "Roboto:400,700italic|Lato". */
export function parseCss1Families(value: string): RequestedFamily[] {
  const families: RequestedFamily[] = [];
  for (const part of value.split('|')) {
    const pieces = part.split(':');
    const family = (pieces[0] ?? '').trim();
    if (family === '') continue;
    const faces: WantedFace[] = [];
    for (const raw of (pieces[1] ?? '').split(',')) {
      let variant = raw.trim().toLowerCase();
      if (variant === '') continue;
      if (variant === 'regular') variant = '400';
      const m = CSS1_VARIANT.exec(variant);
      if (!m) continue;
      const weight = m[1] === '' || m[1] === undefined ? 400 : Number(m[1]);
      faces.push({ style: m[2] ? 'italic' : 'normal', min: weight, max: weight });
    }
    families.push({ family, faces: faces.length > 0 ? faces : [{ ...REGULAR }] });
  }
  return families;
}

function isDisplay(value: string | null): value is FontDisplay {
  return value !== null && (DISPLAY_VALUES as readonly string[]).includes(value);
}

/** A stylesheet request of either API; null for an address that is none. The host is not looked at. */
export function parseCssRequest(url: string): FontCssRequest | null {
  const parsed = parseUrl(url);
  if (parsed === null) return null;
  const api = parsed.pathname.replace(/^\/+/, '');
  if (api !== 'css' && api !== 'css2') return null;
  const display = parsed.searchParams.get('display');
  const families: RequestedFamily[] = [];
  for (const value of parsed.searchParams.getAll('family')) {
    if (api === 'css2') {
      const family = parseCss2Family(value);
      if (family) families.push(family);
    } else {
      families.push(...parseCss1Families(value));
    }
  }
  return { families, display: isDisplay(display) ? display : '' };
}

function manifestRange(weight: string): WeightRange | null {
  const numbers = weight.trim().split(/\s+/).map(Number);
  const min = numbers[0];
  const max = numbers[1] ?? min;
  if (min === undefined || max === undefined || !Number.isFinite(min) || !Number.isFinite(max)) return null;
  return { min, max };
}

function quoteFamily(name: string): string {
  return `'${name.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function facesOf(manifest: FontsManifest, family: string): ManifestFace[] | null {
  const families = manifest.families;
  if (!isRecord(families) || !Object.hasOwn(families, family)) return null;
  const entry: unknown = families[family];
  if (!isRecord(entry) || !Array.isArray(entry.faces)) return [];
  return (entry.faces as unknown[]).filter(
    (f): f is ManifestFace =>
      isRecord(f) && (f.style === 'normal' || f.style === 'italic') && typeof f.weight === 'string' && typeof f.file === 'string' && typeof f.unicodeRange === 'string',
  );
}

export const DEFAULT_FONT_FILE_BASE = 'n6-fonts://fonts/files/';

/** The @font-face rules of a request from the manifest, with the families served and missing. */
export function buildFontCss(
  request: FontCssRequest,
  manifest: FontsManifest,
  fileUrl: (file: string) => string = (file) => DEFAULT_FONT_FILE_BASE + file,
): FontCssResult {
  const rules: string[] = [];
  const written = new Set<string>();
  const served: string[] = [];
  const missing: string[] = [];
  const note = (list: string[], name: string): void => {
    if (!list.includes(name)) list.push(name);
  };

  for (const { family, faces } of request.families) {
    const available = facesOf(manifest, family);
    let matched = false;
    for (const wanted of faces) {
      for (const face of available ?? []) {
        if (face.style !== wanted.style) continue;
        const range = manifestRange(face.weight);
        if (range === null) continue;
        const low = Math.max(range.min, wanted.min);
        const high = Math.min(range.max, wanted.max);
        if (low > high) continue;
        matched = true;
        const weight = low === high ? String(low) : `${low} ${high}`;
        const key = JSON.stringify([family, face.file, weight]);
        if (written.has(key)) continue;
        written.add(key);
        const lines = [
          '@font-face {',
          `  font-family: ${quoteFamily(family)};`,
          `  font-style: ${face.style};`,
          `  font-weight: ${weight};`,
          ...(request.display ? [`  font-display: ${request.display};`] : []),
          `  src: url(${fileUrl(face.file)}) format('woff2');`,
          `  unicode-range: ${face.unicodeRange};`,
          '}',
        ];
        rules.push(lines.join('\n'));
      }
    }
    note(matched ? served : missing, family);
  }
  return { css: rules.length > 0 ? `${rules.join('\n\n')}\n` : '', served, missing };
}
