// The module the user was last in, so that the next start opens it again. Only the workspace and
// the module are kept, never a document, a chat or a query: the file must not show what was opened.
import { parseUrl } from '../foundation/parse-url';
import type { KeyStore } from './session-platform';

export const HELPER_ORIGIN = 'n6-desktop:program';
export const WRITE_DELAY_MS = 1000;
export const WORKSPACE = /^[A-Za-z0-9_-]{1,64}$/;
export const MODULES: readonly string[] = Object.freeze(['pages', 'projects', 'flows', 'forms', 'cloud', 'connect', 'chat', 'calendar', 'mail', 'crm', 'ai', 'video', 'home']);

export type RouteScope = 'server' | 'local';

export interface LastRoute {
  origin: string;
  path: string;
}

/** "/<workspace>/<module>" of an address on exactly that origin; null otherwise. Segments are compared as written. */
export function moduleRouteOf(address: string, origin: string): string | null {
  const url = parseUrl(address);
  if (url === null || url.origin !== origin) return null;
  const [workspace, module] = url.pathname.split('/').filter((s) => s !== '');
  if (workspace === undefined || module === undefined) return null;
  if (!WORKSPACE.test(workspace) || !MODULES.includes(module)) return null;
  return `/${workspace}/${module}`;
}

function isProgramOrigin(url: URL): boolean {
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]');
}

export interface LastRouteDeps {
  /** The settings file "last-route"; opened on first use. */
  store: () => KeyStore;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface LastRouteNotes {
  noteSpaNavigation(address: string, nodeOrigin: string | null | undefined): void;
  noteProgramNavigation(address: string, scope: RouteScope): void;
  lastRouteFor(nodeOrigin: string): string | null;
  lastProgramRoute(scope: RouteScope): string | null;
}

export function createLastRoute(deps: LastRouteDeps): LastRouteNotes {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  let pending: LastRoute | null = null;
  let timer = false;

  function schedule(note: LastRoute): void {
    pending = note;
    if (timer) return;
    timer = true;
    later(() => {
      timer = false;
      const next = pending;
      pending = null;
      if (next === null) return;
      try {
        deps.store().set('route', next);
      } catch {
        // A lost note costs the next start its module, nothing more.
      }
    }, WRITE_DELAY_MS);
  }

  function stored(): Record<string, unknown> | null {
    try {
      const value = deps.store().get('route');
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  // The stored path is checked again: anyone may have edited the file.
  function storedPath(origin: string, base: string): string | null {
    const record = stored();
    if (record === null || record.origin !== origin || typeof record.path !== 'string') return null;
    return moduleRouteOf(`${base}${record.path}`, base);
  }

  return {
    noteSpaNavigation(address, nodeOrigin) {
      if (!nodeOrigin) return;
      const route = moduleRouteOf(address, nodeOrigin);
      if (route !== null) schedule({ origin: nodeOrigin, path: route });
    },
    noteProgramNavigation(address, scope) {
      const url = parseUrl(address);
      if (url === null || !isProgramOrigin(url)) return;
      const route = moduleRouteOf(address, url.origin);
      if (route !== null) schedule({ origin: `${HELPER_ORIGIN}:${scope}`, path: route });
    },
    lastRouteFor: (nodeOrigin) => storedPath(nodeOrigin, nodeOrigin),
    lastProgramRoute: (scope) => storedPath(`${HELPER_ORIGIN}:${scope}`, 'http://127.0.0.1'),
  };
}
