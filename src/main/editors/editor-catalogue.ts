// The brand's three desktop office editors: which kinds exist, what each opens, how each is
// packaged per brand, on which systems they exist, and how an install failure reads to the page.
// It holds no state besides the running brand's table and runs no processes.
import { extname } from 'node:path';
import { BRAND_EDITOR_CELL, BRAND_EDITOR_SLIDE, BRAND_EDITOR_WORD, BRAND_EDITORS_UPDATE_BASE, BRAND_KEY } from '../foundation/brand';
import { errorText } from '../foundation/errors';

/**
 * A new kind makes the record tables fail to compile until they have an entry for it, but
 * `EDITOR_KINDS` and `isEditorKind` list the kinds by hand and must be extended along with it.
 */
export type EditorKind = 'word' | 'cell' | 'slide';

export const EDITOR_KINDS: readonly EditorKind[] = ['word', 'cell', 'slide'];

/**
 * Written in lower case and without the dot, because `editorKindForFile` brings a name's extension
 * to that form before it looks here. Keep each extension under one kind.
 */
export const EDITOR_EXTENSIONS: Readonly<Record<EditorKind, readonly string[]>> = {
  word: ['docx', 'docm', 'doc'],
  cell: ['xlsx', 'xlsm', 'xlsb', 'xls', 'csv'],
  slide: ['pptx', 'pptm', 'ppsx', 'potx'],
};

/**
 * One editor as the running brand ships it: name and download base come from the brand, extensions
 * from the kind, the rest from the package tables below.
 */
export interface EditorDefinition {
  kind: EditorKind;
  name: string;
  /**
   * Held without surrounding blanks or trailing slashes; an empty base stays empty.
   */
  updateBase: string;
  extensions: readonly string[];
  slug: string;
  macBundleIds: readonly string[];
  macAppNames: readonly string[];
  macExecutable: string;
  winExecutables: readonly string[];
  winInstallDirs: readonly string[];
}

/**
 * The fields that differ by package set. The remaining ones are filled in by
 * `editorDefinitionsFor`.
 */
type PackageShape = Pick<EditorDefinition, 'slug' | 'macBundleIds' | 'macAppNames' | 'macExecutable' | 'winExecutables' | 'winInstallDirs'>;

export const N6_BRAND_KEY = 'n6-davizud';

/** The makers' reverse-domain prefix of the editors' bundle ids. */
export const MAKER_BUNDLE_PREFIX = 'example.tessel.';
/** The world editor suite's own reverse-domain prefix. */
export const SUITE_BUNDLE_PREFIX = 'example.vetra.';

const P = MAKER_BUNDLE_PREFIX;
const S = SUITE_BUNDLE_PREFIX;

/**
 * The lists hold alternatives for one editor: the word editor goes by two app, executable and
 * folder names, the other two by one each.
 */
export const N6_EDITORS: Readonly<Record<EditorKind, PackageShape>> = {
  word: {
    slug: 'n6',
    macBundleIds: [`${P}n6.desktop`],
    macAppNames: ['N6.app', 'N6 Rudazaze.app'],
    macExecutable: 'N6',
    winExecutables: ['N6.exe', 'N6 Rudazaze.exe'],
    winInstallDirs: ['N6', 'N6 Rudazaze'],
  },
  cell: { slug: 't8', macBundleIds: [`${P}t8.desktop`], macAppNames: ['T8.app'], macExecutable: 'T8', winExecutables: ['T8.exe'], winInstallDirs: ['T8'] },
  slide: { slug: 'w5', macBundleIds: [`${P}w5.desktop`], macAppNames: ['W5.app'], macExecutable: 'W5', winExecutables: ['W5.exe'], winInstallDirs: ['W5'] },
};

/**
 * Derives all names from two spellings: 'vetradoc' and 'VetraDoc' give the ids
 * example.tessel.vetradoc.desktop and example.vetra.vetradoc.mac, the app VetraDoc.app and the
 * executable VetraDoc.exe.
 */
function vetraShape(slug: string, name: string): PackageShape {
  return {
    slug,
    macBundleIds: [`${P}${slug}.desktop`, `${S}${slug}.mac`],
    macAppNames: [`${name}.app`],
    macExecutable: name,
    winExecutables: [`${name}.exe`],
    winInstallDirs: [name],
  };
}

export const VETRA_EDITORS: Readonly<Record<EditorKind, PackageShape>> = {
  word: vetraShape('vetradoc', 'VetraDoc'),
  cell: vetraShape('vetrasheet', 'VetraSheet'),
  slide: vetraShape('vetraslide', 'VetraSlide'),
};

export type EditorDefinitions = Readonly<Record<EditorKind, EditorDefinition>>;

/**
 * Any brand key other than the exact N6 one gets the Vetra packages; an unknown key is not an
 * error.
 */
export function editorDefinitionsFor(brandKey: string, names: Readonly<Record<EditorKind, string>>, updateBase: string): EditorDefinitions {
  const shapes = brandKey === N6_BRAND_KEY ? N6_EDITORS : VETRA_EDITORS;
  const base = updateBase.trim().replace(/\/+$/, '');
  // The lists are copied, so changing one definition's array cannot alter the shared tables or
  // another definition.
  const make = (kind: EditorKind): EditorDefinition => {
    const shape = shapes[kind];
    return {
      kind,
      name: names[kind],
      updateBase: base,
      extensions: [...EDITOR_EXTENSIONS[kind]],
      slug: shape.slug,
      macBundleIds: [...shape.macBundleIds],
      macAppNames: [...shape.macAppNames],
      macExecutable: shape.macExecutable,
      winExecutables: [...shape.winExecutables],
      winInstallDirs: [...shape.winInstallDirs],
    };
  };
  return { word: make('word'), cell: make('cell'), slide: make('slide') };
}

/**
 * Built once when the module loads. `editorKindForFile` and `editorDisplayName` read this table,
 * so their answers are those of the running brand.
 */
export const EDITORS: EditorDefinitions = editorDefinitionsFor(
  BRAND_KEY,
  { word: BRAND_EDITOR_WORD, cell: BRAND_EDITOR_CELL, slide: BRAND_EDITOR_SLIDE },
  BRAND_EDITORS_UPDATE_BASE,
);

export function isEditorKind(value: unknown): value is EditorKind {
  return value === 'word' || value === 'cell' || value === 'slide';
}

/** The kind that opens the file, by the extension of its name; null for none. */
export function editorKindForFile(filePath: string): EditorKind | null {
  // 'Plan.DOCX' gives '.DOCX', then 'docx'. Names such as 'README', '.docx' and 'ends-in-dot.' all
  // end up empty here.
  const extension = extname(filePath).slice(1).toLowerCase();
  if (extension === '') return null;
  for (const kind of EDITOR_KINDS) if (EDITORS[kind].extensions.includes(extension)) return kind;
  return null;
}

export function editorDisplayName(kind: EditorKind): string {
  return EDITORS[kind].name;
}

export interface EditorPlatform {
  os: 'mac' | 'win';
  arch: 'arm64' | 'x64';
}

/** The system's editor platform; null where there are no desktop editors. */
export function currentPlatform(platformName: string = process.platform, processorName: string = process.arch): EditorPlatform | null {
  // Each half is mapped on its own, and one that is not recognised makes the whole answer null, as
  // for win32 on ia32.
  const os = platformName === 'darwin' ? 'mac' : platformName === 'win32' ? 'win' : null;
  const arch = processorName === 'arm64' ? 'arm64' : processorName === 'x64' ? 'x64' : null;
  return os === null || arch === null ? null : { os, arch };
}

/**
 * `as const` keeps the literal texts, so this one list serves as the source of the type and as the
 * run-time check in `isInstallErrorCode`.
 */
export const INSTALL_ERROR_CODES = [
  'no-network',
  'disk-full',
  'signature-invalid',
  'no-write-access',
  'download-interrupted',
  'release-unavailable',
  'unsupported-platform',
  'install-not-confirmed',
  'store-build',
  'unknown',
] as const;

export type InstallErrorCode = (typeof INSTALL_ERROR_CODES)[number];

/**
 * Failures to reach the server at all. Once bytes have arrived, the same texts are read as an
 * interrupted download.
 */
export const NO_NETWORK_RE =
  /ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|ERR_ADDRESS_UNREACHABLE|ERR_NETWORK_ACCESS_DENIED|ERR_PROXY_CONNECTION_FAILED|ERR_CONNECTION_REFUSED|ERR_CONNECTION_TIMED_OUT|ENOTFOUND|EAI_AGAIN|ENETUNREACH|ECONNREFUSED/i;

/**
 * These mean an interrupted download whether or not any bytes had arrived.
 */
export const INTERRUPTED_RE =
  /connection closed at|range not satisfiable|ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_CONNECTION_ABORTED|ERR_TIMED_OUT|ERR_NETWORK_CHANGED|ERR_NETWORK_IO_SUSPENDED|ERR_CONTENT_LENGTH_MISMATCH|ERR_INCOMPLETE_CHUNKED_ENCODING|ECONNRESET|ETIMEDOUT|EPIPE|socket hang up/i;

const DISK_FULL_RE = /ENOSPC|no space left/i;
const SIGNATURE_RE = /checksum-mismatch|signature-invalid|gatekeeper-rejected|signer-unexpected/i;
/**
 * Has no word boundaries, so a longer word that contains EPERM or EACCES matches as well.
 */
const NO_WRITE_RE = /EACCES|EPERM|EROFS|permission denied|operation not permitted|read-only file system/i;
/**
 * The one pattern here that minds case. The lookahead refuses a fourth digit: 'HTTP 503' matches,
 * 'HTTP 5031' does not.
 */
const SERVER_ERROR_RE = /HTTP 5\d\d(?!\d)/;
const UNAVAILABLE_RE = /HTTP 40[34]|HTTP 410|got HTML|not found in archive|release-unavailable/i;

export interface InstallErrorContext {
  /** Bytes of the archive had arrived before the failure. */
  downloadStarted?: boolean;
}

/**
 * The cast is needed because `includes` on the literal list would accept only the codes
 * themselves, not any string.
 */
function isInstallErrorCode(text: string): text is InstallErrorCode {
  return (INSTALL_ERROR_CODES as readonly string[]).includes(text);
}

/** The short code of an install failure; the first matching rule decides. */
export function classifyInstallError(raw: unknown, context: InstallErrorContext = {}): InstallErrorCode {
  // Null and undefined become an empty text, which matches no rule and ends as 'unknown'.
  const text = raw === undefined || raw === null ? '' : errorText(raw);
  const started = context.downloadStarted === true;
  // A text that is exactly a code is returned unchanged, so a failure that has already been
  // classified can pass through again without becoming something else.
  if (isInstallErrorCode(text)) return text;
  // The order from here on decides texts that match more than once: 'write ENOSPC and then
  // ECONNRESET' is a full disk, not an interrupted download.
  if (DISK_FULL_RE.test(text)) return 'disk-full';
  if (SIGNATURE_RE.test(text)) return 'signature-invalid';
  if (NO_WRITE_RE.test(text)) return 'no-write-access';
  if (NO_NETWORK_RE.test(text)) return started ? 'download-interrupted' : 'no-network';
  if (INTERRUPTED_RE.test(text)) return 'download-interrupted';
  // A 5xx after the first bytes counts as a broken download, while a 403, 404 or 410 below means
  // the release is unavailable at either time.
  if (SERVER_ERROR_RE.test(text)) return started ? 'download-interrupted' : 'release-unavailable';
  if (UNAVAILABLE_RE.test(text)) return 'release-unavailable';
  return 'unknown';
}

