// The endpoints the shell's watch over its helper reaches: liveness and readiness that can be made
// slow, failing or hanging, and the resolution of Drive sync conflicts answering 2xx or a conflict
// status, recording every choice asked. Knobs come from the environment at launch and from
// POST /__standin/watch.
import type http from 'node:http';

export type HealthMode = 'ok' | 'fail' | 'slow' | 'hang';

/** The part of the server's state these endpoints read and change. */
export interface WatchedState {
  ready: boolean;
  conflicts: Array<Record<string, unknown>>;
  resolutions: Array<{ id: string; choice: string }>;
}

export interface WatchKnobs {
  live: HealthMode;
  ready: HealthMode;
  /** Delay of a "slow" health answer. */
  healthSlowMs: number;
  /** Status of a resolution; 2xx resolves the conflict, anything else leaves it. */
  resolveStatus: number;
  /** Body of a resolution that is not 2xx. */
  resolveBody: string;
  /** Every resolution asked, whatever its answer. */
  asked: Array<{ id: string; choice: string }>;
}

const HEALTH_MODES: readonly string[] = ['ok', 'fail', 'slow', 'hang'];
const knobsByState = new WeakMap<WatchedState, WatchKnobs>();

function mode(value: unknown, fallback: HealthMode): HealthMode {
  return typeof value === 'string' && HEALTH_MODES.includes(value) ? (value as HealthMode) : fallback;
}

function count(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

export function watchKnobsFromEnv(env: NodeJS.ProcessEnv): WatchKnobs {
  return {
    live: mode(env.N6_STANDIN_HEALTH_LIVE, 'ok'),
    ready: mode(env.N6_STANDIN_HEALTH_READY, 'ok'),
    healthSlowMs: count(env.N6_STANDIN_HEALTH_SLOW_MS, 2000),
    resolveStatus: count(env.N6_STANDIN_RESOLVE_STATUS, 200),
    resolveBody: env.N6_STANDIN_RESOLVE_BODY ?? '{"error":"conflict changed meanwhile"}',
    asked: [],
  };
}

/** The knobs of one server's state, made from this process's environment at first use. */
export function watchKnobs(state: WatchedState): WatchKnobs {
  let knobs = knobsByState.get(state);
  if (!knobs) {
    knobs = watchKnobsFromEnv(process.env);
    knobsByState.set(state, knobs);
  }
  return knobs;
}

function applyPatch(knobs: WatchKnobs, patch: unknown): void {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return;
  const p = patch as Record<string, unknown>;
  knobs.live = mode(p.live, knobs.live);
  knobs.ready = mode(p.ready, knobs.ready);
  knobs.healthSlowMs = count(p.healthSlowMs, knobs.healthSlowMs);
  knobs.resolveStatus = count(p.resolveStatus, knobs.resolveStatus);
  if (typeof p.resolveBody === 'string') knobs.resolveBody = p.resolveBody;
  if (p.clearAsked === true) knobs.asked = [];
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

async function health(res: http.ServerResponse, how: HealthMode, knobs: WatchKnobs, up: () => [number, unknown]): Promise<void> {
  // A hanging helper takes the request and never answers; the connection ends with the server.
  if (how === 'hang') return;
  if (how === 'slow') await new Promise((r) => setTimeout(r, knobs.healthSlowMs));
  if (how === 'fail') return json(res, 503, { status: 'DOWN' });
  const [status, body] = up();
  json(res, status, body);
}

/** Answers the request when it is one of these endpoints; false leaves it to the rest of the server. */
export async function handleWatchEndpoints(state: WatchedState, method: string, path: string, body: unknown, res: http.ServerResponse): Promise<boolean> {
  const knobs = watchKnobs(state);
  if (path === '/__standin/watch') {
    if (method === 'POST') applyPatch(knobs, body);
    json(res, 200, knobs);
    return true;
  }
  if (method === 'GET' && path === '/desktop/health/live') {
    await health(res, knobs.live, knobs, () => [200, { status: 'UP' }]);
    return true;
  }
  if (method === 'GET' && path === '/desktop/health/ready') {
    await health(res, knobs.ready, knobs, () => [state.ready ? 200 : 503, { status: state.ready ? 'UP' : 'DOWN', database: state.ready ? 'ok' : 'unavailable' }]);
    return true;
  }
  const resolve = /^\/desktop\/sync\/conflicts\/([^/]+)\/resolve$/.exec(path);
  if (method === 'POST' && resolve) {
    const id = decodeURIComponent(resolve[1] ?? '');
    const choice = (body as { choice?: unknown } | undefined)?.choice;
    if (typeof choice !== 'string' || choice === '') {
      json(res, 400, { error: 'choice required' });
      return true;
    }
    knobs.asked.push({ id, choice });
    if (knobs.resolveStatus < 200 || knobs.resolveStatus > 299) {
      json(res, knobs.resolveStatus, knobs.resolveBody);
      return true;
    }
    // The helper's ids are numbers; the path carries their text.
    const index = state.conflicts.findIndex((c) => String(c.id) === id);
    if (index < 0) {
      json(res, 404, { error: 'no such conflict' });
      return true;
    }
    state.conflicts.splice(index, 1);
    state.resolutions.push({ id, choice });
    json(res, knobs.resolveStatus, { ok: true });
    return true;
  }
  return false;
}
