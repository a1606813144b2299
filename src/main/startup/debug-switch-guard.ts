// Switches that open the web engine's remote-debugging protocol would hand every page of a packaged
// app (sign-in cookies, tokens, secret chats) to whoever can start it, so they are refused there.

export const DEBUG_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe', 'remote-debugging-address', 'remote-allow-origins'] as const;

export type DebugSwitch = (typeof DEBUG_SWITCHES)[number];

export interface DebugSwitchGuardDeps {
  isPackaged: boolean;
  /** The process's arguments, the first being the executable. */
  argv: readonly unknown[];
  platform?: NodeJS.Platform;
  /** Whether the platform's own parsed command line holds the switch. */
  hasSwitch: (name: string) => boolean;
  log?: (message: string) => void;
  /** Ends the process at once. */
  exit(code: number): void;
}

/** The first refused switch in argv, parsed as the web engine parses switches; null for none. */
export function findDebugSwitch(argv: readonly unknown[], platform: NodeJS.Platform = process.platform): DebugSwitch | null {
  const windows = platform === 'win32';
  const prefixes = windows ? ['--', '-', '/'] : ['--', '-'];
  for (const raw of argv.slice(1)) {
    if (typeof raw !== 'string') continue;
    const arg = raw.trim();
    const prefix = prefixes.find((p) => arg.startsWith(p));
    if (prefix === undefined) continue;
    let name = arg.slice(prefix.length);
    const eq = name.indexOf('=');
    if (eq >= 0) name = name.slice(0, eq);
    if (windows) name = name.toLowerCase();
    const hit = DEBUG_SWITCHES.find((s) => s === name);
    if (hit) return hit;
  }
  return null;
}

function presentSwitch(hasSwitch: (name: string) => boolean): DebugSwitch | null {
  for (const name of DEBUG_SWITCHES) {
    try {
      if (hasSwitch(name)) return name;
    } catch {
      // A command line that cannot answer holds nothing we can see.
    }
  }
  return null;
}

/** True when a refused switch was found and exit was called; always false unpackaged. */
export function refuseDebugSwitches(deps: DebugSwitchGuardDeps): boolean {
  if (!deps.isPackaged) return false;
  // The second look catches switches the platform took from elsewhere than the raw arguments.
  const found = findDebugSwitch(deps.argv, deps.platform ?? process.platform) ?? presentSwitch(deps.hasSwitch);
  if (found === null) return false;
  try {
    deps.log?.(`refused: --${found} is not allowed in the packaged app`);
  } catch {
    // The exit matters, the line does not.
  }
  deps.exit(1);
  return true;
}
