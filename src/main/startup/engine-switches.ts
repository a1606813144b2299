// Web-engine switches appended before ready: the engine reads them only at its start.
import { readdirSync } from 'node:fs';
import type { App, CommandLine } from 'electron';
import { parseUrl } from '../foundation/parse-url';

export const DISABLED_FEATURE = 'BackgroundResourceFetch';
export const DEVTOOLS_PORT = '9224';

const RENDER_NODE = /^renderD[0-9]+$/;

type SwitchLine = Pick<CommandLine, 'getSwitchValue' | 'appendSwitch'>;

/** The switch's comma list with `item` added; null when it is listed already. Foreign entries stay. */
export function mergedSwitchList(current: string | undefined, item: string): string | null {
  const pieces = (current ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return pieces.includes(item) ? null : [...pieces, item].join(',');
}

/** Appends `item` to a comma-list switch unless it is there; true when appended. */
export function appendToSwitchList(commandLine: SwitchLine, name: string, item: string): boolean {
  const merged = mergedSwitchList(commandLine.getSwitchValue(name), item);
  if (merged === null) return false;
  commandLine.appendSwitch(name, merged);
  return true;
}

/**
 * With the background resource fetch on, the helper's answer arrives before the code cache is
 * consulted and the SPA's scripts are parsed again at every start.
 */
export function keepCodeCacheUsable(commandLine: SwitchLine): void {
  appendToSwitchList(commandLine, 'disable-features', DISABLED_FEATURE);
}

export const HOST_RESOLVER_RULES = 'host-resolver-rules';
/** localhost is 127.0.0.1 only, where the helper listens: on ::1 another program of the machine may. */
export const LOCALHOST_RULE = 'MAP localhost 127.0.0.1';

/** Fixes the engine's resolution of localhost, keeping resolver rules set before. */
export function pinLocalhost(commandLine: SwitchLine): void {
  const existing = commandLine.getSwitchValue(HOST_RESOLVER_RULES);
  if (existing.split(',').some((rule) => rule.trim().replace(/\s+/g, ' ').toUpperCase() === LOCALHOST_RULE.toUpperCase())) return;
  commandLine.appendSwitch(HOST_RESOLVER_RULES, existing ? `${existing}, ${LOCALHOST_RULE}` : LOCALHOST_RULE);
}

export function needsSoftwareRendering(platform: NodeJS.Platform, entries: readonly string[]): boolean {
  return platform === 'linux' && !entries.some((name) => RENDER_NODE.test(name));
}

export interface GraphicsEnvironment {
  platform?: NodeJS.Platform;
  /** The entry names of /dev/dri; throws when the folder is missing or unreadable. */
  listDri?: () => readonly string[];
}

function readDri(): string[] {
  return readdirSync('/dev/dri');
}

/** Software rendering, without the GPU sandbox, on Linux machines with no render node. */
export function enableLinuxGraphicsFallback(app: Pick<App, 'disableHardwareAcceleration'> & { commandLine: Pick<CommandLine, 'appendSwitch'> }, env: GraphicsEnvironment = {}): boolean {
  const platform = env.platform ?? process.platform;
  if (platform !== 'linux') return false;
  let entries: readonly string[];
  try {
    entries = (env.listDri ?? readDri)();
  } catch {
    entries = [];
  }
  if (!needsSoftwareRendering(platform, entries)) return false;
  app.disableHardwareAcceleration();
  app.commandLine.appendSwitch('disable-gpu-sandbox');
  return true;
}

export interface DevSwitchFacts {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/** The debugging port of a development build; a packaged build never opens one. */
export function appendDevtoolsSwitches(commandLine: Pick<CommandLine, 'appendSwitch'>, facts: DevSwitchFacts): boolean {
  if (facts.isPackaged || facts.env.TESSEL_DEVTOOLS === '0') return false;
  commandLine.appendSwitch('remote-debugging-port', DEVTOOLS_PORT);
  commandLine.appendSwitch('remote-allow-origins', '*');
  return true;
}

/** The developer address, trimmed; none when unset or blank. */
export function readDevUrl(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env.TESSEL_DEV_URL?.trim();
  return value ? value : null;
}

/** The host whose certificate errors a developer run accepts; null when the address has none. */
export function devCertificateHost(devUrl: string | null): string | null {
  if (devUrl === null) return null;
  const host = parseUrl(devUrl)?.hostname;
  return host === undefined || host === '' ? null : host;
}

/** Whether a certificate error may be overlooked: only for the developer host, never for another. */
export function acceptsCertificateError(requestUrl: string, devHost: string | null): boolean {
  if (devHost === null) return false;
  return parseUrl(requestUrl)?.hostname === devHost;
}

/** The user agent with every character outside printable ASCII removed: a header value stays ASCII. */
export function asciiUserAgent(agent: string): string {
  return agent.replace(/[^\x20-\x7E]/g, '');
}
