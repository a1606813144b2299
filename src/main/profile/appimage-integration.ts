// An AppImage is only a file: to appear in the application menu, in the file manager's "open
// with" list and as the handler of the app's URL schemes, it writes a desktop entry of its own
// with its current path at every start, and its icon into the user's icon theme.
import type { Environment } from '../foundation/home-folder';
import { errorText } from '../foundation/errors';
import type { ProfileFs } from './profile-fs';
import type { AsyncCommandRunner } from './command-runner';

export const OFFICE_MIME_TYPES: readonly string[] = Object.freeze([
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
]);

const ENTRY_MODE = 0o644;

export interface AppImageIntegrationPlan {
  desktopFile: string;
  desktopName: string;
  desktopText: string;
  iconFile: string;
  schemes: readonly string[];
}

export interface AppImageIntegrationReport {
  written: boolean;
  schemes: Record<string, number>;
}

export interface AppImagePlanInput {
  appImage: string;
  home: string;
  xdgDataHome?: string | undefined;
  key: string;
  productName: string;
  schemes: readonly string[];
  join: (...parts: string[]) => string;
}

// Line breaks would add lines to the entry, other control characters have no place in a path.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** The Exec value of a path: quoted, with the characters that are special inside quotes escaped. */
export function execValue(path: string): string {
  // "%" starts a field code in Exec; a literal one is written twice.
  const quoted = path.replace(/["`$\\]/g, (ch) => `\\${ch}`).replaceAll('%', '%%');
  return `"${quoted}" %U`;
}

/** The plan for this start; pure. Raises for a path that cannot be written into an entry safely. */
export function planAppImageIntegration(input: AppImagePlanInput): AppImageIntegrationPlan {
  const data = input.xdgDataHome?.startsWith('/') ? input.xdgDataHome : input.join(input.home, '.local', 'share');
  const desktopName = `${input.key}-appimage.desktop`;
  const desktopFile = input.join(data, 'applications', desktopName);
  const iconFile = input.join(data, 'icons', 'hicolor', '512x512', 'apps', `${input.key}-appimage.png`);
  for (const [what, path] of [
    ['AppImage path', input.appImage],
    ['icon path', iconFile],
  ] as const) {
    if (CONTROL_CHARS.test(path)) throw new Error(`${what} holds a control character; no desktop entry written`);
  }
  const types = [...OFFICE_MIME_TYPES, ...input.schemes.map((scheme) => `x-scheme-handler/${scheme}`)];
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${input.productName}`,
    `Exec=${execValue(input.appImage)}`,
    `TryExec=${input.appImage}`,
    `Icon=${iconFile}`,
    'Terminal=false',
    'Categories=Office;',
    `MimeType=${types.map((type) => `${type};`).join('')}`,
    `StartupWMClass=${input.productName}`,
    'X-AppImage-Integrate=false',
  ];
  return { desktopFile, desktopName, desktopText: lines.map((line) => `${line}\n`).join(''), iconFile, schemes: [...input.schemes] };
}

export type AppImageFs = Pick<ProfileFs, 'exists' | 'readText' | 'makeDir' | 'writeText' | 'copyFile'>;

/** Carries the plan out. Failures of the commands are reported; failures to write raise. */
export async function applyAppImageIntegration(
  plan: AppImageIntegrationPlan,
  iconSource: string,
  fsx: AppImageFs,
  run: AsyncCommandRunner,
  dirname: (path: string) => string,
): Promise<AppImageIntegrationReport> {
  let current = '';
  try {
    current = fsx.readText(plan.desktopFile);
  } catch {
    // missing or unreadable: written afresh
  }
  const written = current !== plan.desktopText;
  if (written) {
    fsx.makeDir(dirname(plan.desktopFile));
    fsx.writeText(plan.desktopFile, plan.desktopText, ENTRY_MODE);
  }
  if (fsx.exists(iconSource) && !fsx.exists(plan.iconFile)) {
    fsx.makeDir(dirname(plan.iconFile));
    fsx.copyFile(iconSource, plan.iconFile);
  }
  const schemes: Record<string, number> = {};
  for (const scheme of plan.schemes) {
    try {
      schemes[scheme] = await run('xdg-mime', ['default', plan.desktopName, `x-scheme-handler/${scheme}`]);
    } catch {
      schemes[scheme] = -1;
    }
  }
  if (written) {
    try {
      await run('update-desktop-database', [dirname(plan.desktopFile)]);
    } catch {
      // not reported
    }
  }
  return { written, schemes };
}

export interface AppImageRunDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  env: Environment;
  home: string;
  key: string;
  productName: string;
  schemes: readonly string[];
  iconSource: string;
  fsx: AppImageFs;
  run: AsyncCommandRunner;
  join: (...parts: string[]) => string;
  dirname: (path: string) => string;
  log: (message: string, details?: Record<string, unknown>) => void;
}

/** Once per start, in the background after ready: only a packaged AppImage on Linux integrates. */
export async function runAppImageIntegration(deps: AppImageRunDeps): Promise<AppImageIntegrationReport | null> {
  const appImage = deps.env.APPIMAGE;
  if (deps.platform !== 'linux' || !deps.isPackaged || typeof appImage !== 'string' || appImage === '') return null;
  try {
    const plan = planAppImageIntegration({
      appImage,
      home: deps.home,
      xdgDataHome: deps.env.XDG_DATA_HOME,
      key: deps.key,
      productName: deps.productName,
      schemes: deps.schemes,
      join: deps.join,
    });
    const report = await applyAppImageIntegration(plan, deps.iconSource, deps.fsx, deps.run, deps.dirname);
    deps.log('linux: appimage integration', { file: plan.desktopFile, written: report.written, schemes: report.schemes });
    return report;
  } catch (error) {
    deps.log(`linux: appimage integration failed ${errorText(error)}`);
    return null;
  }
}
