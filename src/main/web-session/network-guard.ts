// The one request filter of the default web session, and the engine switch that keeps the network
// service in the main process. The platform allows a single before-request listener per session (a
// second one replaces the first), so every concern that must see a request before it leaves is a
// step of this filter.
import type { CommandLine, WebRequest } from 'electron';
import { BRAND_BLOCK_TRACKERS } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import { parseUrl } from '../foundation/parse-url';
import { localFontsRedirect, type LineWriter } from './font-scheme';

/** Tracking, analytics, advertising, session-recording and support-chat domains, matched with their subdomains. */
export const BLOCKED_HOSTS: readonly string[] = Object.freeze([
  // Microsoft Clarity
  'clarity.ms',
  // Yandex Metrica with Webvisor
  'mc.yandex.ru',
  'mc.yandex.com',
  'webvisor.org',
  // Smartlook
  'smartlook.com',
  'smartlook.cloud',
  // Google: DoubleClick, Analytics, Tag Manager, ad syndication, Ad Services, the ad-service host
  'doubleclick.net',
  'google-analytics.com',
  'googletagmanager.com',
  'googlesyndication.com',
  'googleadservices.com',
  'adservice.google.com',
  // Intercom
  'intercom.io',
  'intercomcdn.com',
  'intercomassets.com',
  // Hotjar, Mixpanel, Amplitude
  'hotjar.com',
  'mixpanel.com',
  'amplitude.com',
  // Segment
  'segment.com',
  'segment.io',
  // FullStory, LogRocket, PostHog
  'fullstory.com',
  'logrocket.io',
  'posthog.com',
  // Facebook
  'facebook.net',
  'facebook.com',
]);

/** Trackers are blocked in the store build and in brands that ask for it; fixed at packaging. */
export const TRACKER_BLOCKING: boolean = IS_STORE_BUILD || BRAND_BLOCK_TRACKERS;

export const NETWORK_FEATURE = 'NetworkServiceInProcess2';
export const TRACE_ENV = 'TESSEL_TRACE_NET';
export const OUT_OF_PROCESS_ENV = 'TESSEL_NETWORK_OUT_OF_PROCESS';

export const BLOCKED_LOG = '[сеть] запрещено правилом магазинной сборки: ';
export const TRACE_ON_LOG = '[сеть] трасса включена (TESSEL_TRACE_NET=1)';

export type { LineWriter };
type Env = Readonly<Record<string, string | undefined>>;

/** The URL's host name in lower case; empty text when it does not parse. */
export function hostOf(url: string): string {
  return parseUrl(url)?.hostname.toLowerCase() ?? '';
}

/** Whether the URL's host is a listed domain or lies below one (on a dot boundary). */
export function isBlockedHost(url: string): boolean {
  const host = hostOf(url);
  if (host === '') return false;
  return BLOCKED_HOSTS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

const TRACED_PATH = /\/v1\/(attachments|folders)(?![A-Za-z0-9_])/;

/** Whether a traced run logs this request: every non-GET, and GETs of attachments and folders. */
export function isWorthTracing(method: string, url: string): boolean {
  return method !== 'GET' || TRACED_PATH.test(url);
}

/** What the filter does with one request. */
export type FilterDecision = { kind: 'cancel'; blockedHost?: string } | { kind: 'redirect'; url: string } | { kind: 'pass' };

export interface FilterFacts {
  /** Whether trackers are blocked in this build (store build or the brand's flag). */
  blocking: boolean;
  /** True for the local-mode probe while the run is in local mode. */
  isLocalModeConnectivityProbe: (url: string) => boolean;
}

/** The filter's decision for one URL; the first step that applies decides. */
export function decideRequest(url: string, facts: FilterFacts): FilterDecision {
  if (facts.blocking && isBlockedHost(url)) return { kind: 'cancel', blockedHost: hostOf(url) };
  const fonts = localFontsRedirect(url);
  if (fonts !== null) return { kind: 'redirect', url: fonts };
  let probe = false;
  try {
    probe = facts.isLocalModeConnectivityProbe(url);
  } catch {
    // a failing probe test lets the request go
  }
  if (probe) return { kind: 'cancel' };
  return { kind: 'pass' };
}

export type NetworkGuardWebRequest = Pick<WebRequest, 'onBeforeRequest' | 'onCompleted' | 'onErrorOccurred'>;

export interface NetworkGuardOptions {
  /** Where the lines go. */
  writeLine: LineWriter;
  /** The run's local-mode probe test. */
  isLocalModeConnectivityProbe: (url: string) => boolean;
  /** The shell's environment; read once, at installation. */
  env: Env;
}

export interface NetworkGuardSeams {
  /** `TRACKER_BLOCKING` unless given. */
  blocking?: boolean;
}

function safeWriter(write: LineWriter): LineWriter {
  return (line) => {
    try {
      write(line);
    } catch {
      // a failing log never holds a request
    }
  };
}

/**
 * Installs the filter on a session's request hooks, and with tracing the completion and error
 * observers. Called once per session: a second call would replace the filter of the first.
 */
export function installNetworkGuard(webRequest: NetworkGuardWebRequest, options: NetworkGuardOptions, seams: NetworkGuardSeams = {}): void {
  const write = safeWriter(options.writeLine);
  const tracing = options.env[TRACE_ENV] === '1';
  const blocking = seams.blocking ?? TRACKER_BLOCKING;
  const probe = options.isLocalModeConnectivityProbe;
  const reportedHosts = new Set<string>();
  const inFlight = new Map<number, string>();

  webRequest.onBeforeRequest((details, callback) => {
    const decision = decideRequest(details.url, { blocking, isLocalModeConnectivityProbe: probe });
    if (decision.kind === 'cancel') {
      const host = decision.blockedHost;
      if (host !== undefined && !reportedHosts.has(host)) {
        reportedHosts.add(host);
        write(BLOCKED_LOG + host);
      }
      callback({ cancel: true });
      return;
    }
    if (decision.kind === 'redirect') {
      callback({ redirectURL: decision.url });
      return;
    }
    if (tracing && isWorthTracing(details.method, details.url)) {
      const entry = `${details.method} ${details.url}`;
      inFlight.set(details.id, entry);
      write(`[сеть] → ${entry}`);
    }
    callback({});
  });

  if (!tracing) return;
  webRequest.onCompleted((details) => {
    const entry = inFlight.get(details.id);
    if (entry === undefined) return;
    inFlight.delete(details.id);
    write(`[сеть] ← ${details.statusCode} ${entry}`);
  });
  webRequest.onErrorOccurred((details) => {
    const entry = inFlight.get(details.id);
    if (entry === undefined) return;
    inFlight.delete(details.id);
    write(`[сеть] ✗ ${details.error} ${entry}`);
  });
  write(TRACE_ON_LOG);
}

/** Whether the network service runs in the main process: not on Windows, and not when switched off. */
export function shouldRunNetworkInProcess(platform: NodeJS.Platform, env: Env): boolean {
  if (env[OUT_OF_PROCESS_ENV] === '1') return false;
  return platform === 'darwin' || platform === 'linux';
}

/**
 * Before ready: adds the in-process network feature to the engine's enabled features, keeping the
 * features set before. Answers whether the feature is on.
 */
export function enableNetworkInProcess(
  commandLine: Pick<CommandLine, 'getSwitchValue' | 'appendSwitch'>,
  platform: NodeJS.Platform,
  env: Env,
): boolean {
  if (!shouldRunNetworkInProcess(platform, env)) return false;
  const features = commandLine
    .getSwitchValue('enable-features')
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  if (!features.includes(NETWORK_FEATURE)) commandLine.appendSwitch('enable-features', [...features, NETWORK_FEATURE].join(','));
  return true;
}
