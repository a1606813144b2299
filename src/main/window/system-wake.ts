// One message to the SPA when the machine wakes, the screen is unlocked or the external network
// addresses change, so that the page checks its event stream at once: a window that stays
// visible and focused gives the page no signal of its own.
export type WakeReason = 'resume' | 'unlock-screen' | 'network-changed';

export const WAKE_MIN_GAP_MS = 3000;
export const NETWORK_POLL_MS = 10_000;

/** An address as the system lists it per interface. */
export interface InterfaceAddress {
  address: string;
  internal: boolean;
}

/** Every external address as "name=address", sorted by code unit, joined by commas. */
export function networkFingerprint(interfaces: Readonly<Record<string, readonly InterfaceAddress[] | undefined>>): string {
  const parts: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const entry of addresses ?? []) if (!entry.internal) parts.push(`${name}=${entry.address}`);
  }
  return parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(',');
}

export interface WakeNotifierOptions {
  send(reason: WakeReason): void;
  log(message: string, details: Record<string, unknown>): void;
  readFingerprint(): string;
  now?: () => number;
  minGapMs?: number;
}

export interface WakeNotifier {
  onPower(reason: WakeReason): boolean;
  pollNetwork(): boolean;
}

export function createWakeNotifier(options: WakeNotifierOptions): WakeNotifier {
  const now = options.now ?? Date.now;
  const minGap = options.minGapMs ?? WAKE_MIN_GAP_MS;
  let lastSent = Number.NEGATIVE_INFINITY;
  // Interfaces present when the notifier is made never count as a change.
  let lastFingerprint = options.readFingerprint();

  function fire(reason: WakeReason): boolean {
    const at = now();
    if (at - lastSent < minGap) return false;
    lastSent = at;
    options.log('system wake', { reason });
    options.send(reason);
    return true;
  }

  return {
    onPower: fire,
    pollNetwork() {
      const current = options.readFingerprint();
      if (current === lastFingerprint) return false;
      // Stored at once: a change inside the gap is absorbed, not reported later.
      lastFingerprint = current;
      return fire('network-changed');
    },
  };
}
