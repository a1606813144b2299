// Ports for tests that listen. Each vitest worker has a block of its own below the system's
// ephemeral range, so that an outgoing connection of another test (which takes its local port
// from that range) can never take a port between its check and its use.
import fs from 'node:fs';
import { isPortFree } from '../../src/main/helper/helper-port';

/** Where test blocks begin: above the helper's default range 18080–18089. */
export const TEST_PORTS_START = 20_000;
/** Ports per worker. */
export const WORKER_BLOCK = 400;
/** Where the ephemeral range begins when the system does not say: below it on Linux, macOS and Windows alike. */
const SAFE_EPHEMERAL_START = 32_768;

/** The first port of the ephemeral range from the text of ip_local_port_range; null when it does not read. */
export function ephemeralStart(rangeText: string | null): number | null {
  const m = rangeText === null ? null : /^\s*(\d+)\s+(\d+)\s*$/.exec(rangeText);
  return m ? Number(m[1]) : null;
}

function systemEphemeralStart(): number {
  let text: string | null = null;
  try {
    text = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
  } catch {
    // no /proc here: the fixed range
  }
  return ephemeralStart(text) ?? SAFE_EPHEMERAL_START;
}

/** The worker's number from 1, as vitest names it; 1 outside vitest. */
export function workerNumber(env: NodeJS.ProcessEnv = process.env): number {
  for (const name of ['VITEST_POOL_ID', 'VITEST_WORKER_ID']) {
    const value = env[name];
    if (value !== undefined && /^[0-9]+$/.test(value) && Number(value) > 0) return Number(value);
  }
  return 1;
}

/** The worker's block [first, end): below the ephemeral start, one block per worker number. */
export function workerBlock(worker: number, ephemeral: number): { first: number; end: number } {
  const blocks = Math.floor((ephemeral - TEST_PORTS_START) / WORKER_BLOCK);
  if (blocks < 1) throw new Error(`no room for test ports below the ephemeral range at ${ephemeral}`);
  // More workers than blocks share blocks; the free check below still keeps them apart mostly.
  const first = TEST_PORTS_START + ((worker - 1) % blocks) * WORKER_BLOCK;
  return { first, end: first + WORKER_BLOCK };
}

let next: number | null = null;

/** `count` consecutive ports of this worker's block, free now on the loopback; the block is walked round. */
export async function freePortBlock(count = 10): Promise<number> {
  const { first, end } = workerBlock(workerNumber(), systemEphemeralStart());
  const slots = Math.floor((end - first) / count);
  for (let attempt = 0; attempt < slots; attempt++) {
    if (next === null || next + count > end) next = first;
    const base = next;
    next += count;
    let free = true;
    for (let p = base; p < base + count && free; p++) free = await isPortFree(p);
    if (free) return base;
  }
  throw new Error(`no free block of ${count} ports in ${first}..${end - 1}`);
}
