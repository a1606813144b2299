// How the engine finds the address of a host for page loads and session requests: its
// `host-resolver-rules` switch, read once at the first network use after ready (the engine reads
// it at its start), then the machine's own answer for the loopback names. `localhost` is both
// loopback addresses, IPv6 first, each tried in turn, as the engine does without a rule for it.
import { app } from './app';
import { onReset } from './reset';

export const HOST_RESOLVER_SWITCH = 'host-resolver-rules';
/** The replacement the engine treats as a name that does not resolve. */
const NOT_FOUND = '~notfound';

interface MapRule {
  pattern: RegExp;
  /** Whether the pattern names a port too (`host:port`). */
  withPort: boolean;
  host: string;
  port: number | null;
}

interface Rules {
  maps: MapRule[];
  excludes: RegExp[];
}

/** A host pattern with `*` and `?` wildcards, as the engine matches it: whole, and in any case. */
function patternOf(text: string): RegExp {
  const body = text
    .toLowerCase()
    .split('')
    .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`);
}

/** `host`, `host:port`, `[v6]` or `[v6]:port`; null when it does not read. */
function hostAndPort(text: string): { host: string; port: number | null } | null {
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (v6) return { host: (v6[1] ?? '').toLowerCase(), port: v6[2] !== undefined ? Number(v6[2]) : null };
  const plain = /^([^:\s]+)(?::(\d+))?$/.exec(text);
  if (!plain) return null;
  return { host: (plain[1] ?? '').toLowerCase(), port: plain[2] !== undefined ? Number(plain[2]) : null };
}

/** The switch's comma list; a rule that does not read is left out, as the engine leaves it out. */
export function parseResolverRules(value: string): Rules {
  const rules: Rules = { maps: [], excludes: [] };
  for (const text of value.split(',')) {
    const parts = text.trim().split(/\s+/);
    const keyword = (parts[0] ?? '').toUpperCase();
    if (keyword === 'EXCLUDE' && parts.length === 2) rules.excludes.push(patternOf(parts[1] ?? ''));
    if (keyword !== 'MAP' || parts.length !== 3) continue;
    const target = hostAndPort(parts[2] ?? '');
    if (!target) continue;
    rules.maps.push({ pattern: patternOf(parts[1] ?? ''), withPort: (parts[1] ?? '').includes(':'), host: target.host, port: target.port });
  }
  return rules;
}

let rules: Rules | null = null;

function currentRules(): Rules {
  if (rules) return rules;
  const read = parseResolverRules(app.commandLine.getSwitchValue(HOST_RESOLVER_SWITCH));
  // Before ready the switch may still change; the engine takes it as it stands at its start.
  if (app.isReady()) rules = read;
  return read;
}

/** Where a host and port go by the rules: another host (and port), a name that does not resolve, or unchanged (null). */
export function mappedHost(host: string, port: number): { host: string; port: number } | 'not-found' | null {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const { maps, excludes } = currentRules();
  if (excludes.some((pattern) => pattern.test(name))) return null;
  for (const rule of maps) {
    if (!rule.pattern.test(rule.withPort ? `${name}:${port}` : name)) continue;
    if (rule.host === NOT_FOUND) return 'not-found';
    return { host: rule.host, port: rule.port ?? port };
  }
  return null;
}

/** The addresses a loopback name dials, in the order tried; null for a name that is no loopback one. */
export function loopbackAddresses(host: string): readonly string[] | null {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (name === 'localhost') return ['::1', '127.0.0.1'];
  if (name === '127.0.0.1') return ['127.0.0.1'];
  if (name === '::1') return ['::1'];
  return null;
}

onReset(() => {
  rules = null;
});
