// Which origins the shell's own pages may be on: a page that a navigation or a redirect moved
// elsewhere keeps its web contents (and its bridge), so the channels judge the address its frame
// shows, not only which page it is.
import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseUrl } from '../foundation/parse-url';

/** What this run trusts pages on, read at every message. */
export interface PageOriginFacts {
  /** The helper's port; 0 while none is known. */
  helperPort(): number;
  /** The folder of the package's own pages (strip, splash, welcome, panels). */
  fileRoot: string;
  isPackaged: boolean;
  /** The developer's SPA address; trusted only in an unpackaged run. */
  devUrl: string | null;
  /** The nodes of this run (the stored node and the brand's server). */
  nodeOrigins(): readonly string[];
}

/** The origin of an http or https address (scheme, host and port as the URL standard writes them); null otherwise. */
export function webOrigin(address: unknown): string | null {
  const url = parseUrl(address);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') ? url.origin : null;
}

/** The helper's origins at a port: both loopback names the SPA may be served under. */
export function helperOrigins(port: number): string[] {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return [];
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

/** A local file address inside the folder (the folder itself excluded). */
export function isFileUnder(address: unknown, folder: string): boolean {
  if (folder === '') return false;
  const url = parseUrl(address);
  if (url === null || url.protocol !== 'file:' || url.host !== '') return false;
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Whether an address is on one of the run's trusted origins. */
export function isTrustedPageUrl(address: unknown, facts: PageOriginFacts): boolean {
  if (isFileUnder(address, facts.fileRoot)) return true;
  const origin = webOrigin(address);
  if (origin === null) return false;
  if (helperOrigins(facts.helperPort()).includes(origin)) return true;
  if (!facts.isPackaged && facts.devUrl !== null && webOrigin(facts.devUrl) === origin) return true;
  return facts.nodeOrigins().some((node) => webOrigin(node) === origin);
}

/** The guard's test of the run's trusted origins; a failing fact trusts nothing. */
export function trustedPageOrigin(facts: PageOriginFacts): (address: string) => boolean {
  return (address) => {
    try {
      return isTrustedPageUrl(address, facts);
    } catch {
      return false;
    }
  };
}
