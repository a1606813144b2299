/*
 * Checks the change detection and the rate limit of the wake notifier without a real clock or
 * network. The fingerprint cases compare plain interface tables, while the notifier cases read
 * time and fingerprint from one mutable `clock` object, which a test changes by assignment between
 * calls. Whatever gets through the gap is collected in `sent`, in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWakeNotifier, networkFingerprint, type WakeReason } from './system-wake';

describe('the network fingerprint', () => {
  const base = { en0: [{ address: '192.168.1.5', internal: false }], lo: [{ address: '127.0.0.1', internal: true }] };
  it.each([
    ['a new address on an existing interface', { ...base, en0: [...base.en0, { address: 'fe80::1', internal: false }] }, true],
    ['a changed loopback address', { ...base, lo: [{ address: '127.0.0.2', internal: true }] }, false],
    ['the interfaces listed in another order', { lo: base.lo, en0: base.en0 }, false],
  ])('%s changes it: %s', (_name, next, changed) => {
    expect(networkFingerprint(next) !== networkFingerprint(base)).toBe(changed);
  });
  it('joins the sorted external addresses, empty without any', () => {
    expect(networkFingerprint({ wlan: [{ address: 'b', internal: false }], eth: [{ address: 'a', internal: false }] })).toBe('eth=a,wlan=b');
    expect(networkFingerprint({ lo: [{ address: '::1', internal: true }] })).toBe('');
  });
});

describe('the wake notifier', () => {
  function notifier(initial = 'en0=1') {
    const clock = { now: 0, fingerprint: initial };
    const sent: WakeReason[] = [];
    const log = vi.fn();
    // The notifier reads the fingerprint once while it is made, so `initial` is the state the
    // first poll is compared with.
    const n = createWakeNotifier({ send: (r) => void sent.push(r), log, readFingerprint: () => clock.fingerprint, now: () => clock.now });
    return { n, clock, sent, log };
  }

  it('passes the first event and then at most one every 3 s, absorbing a change inside the gap', () => {
    const { n, clock, sent, log } = notifier();
    expect(n.onPower('resume')).toBe(true);
    clock.now = 1000;
    expect(n.onPower('unlock-screen')).toBe(false);
    clock.now = 2000;
    clock.fingerprint = 'en0=2';
    // 2000 ms after the send at 0 is still under the gap of 3000, so nothing is sent, yet 'en0=2'
    // is stored; the poll at 2500 then finds no change at all.
    expect(n.pollNetwork()).toBe(false);
    clock.now = 2500;
    expect(n.pollNetwork()).toBe(false);
    // Exactly 3000 ms passes, because only a smaller difference is refused, and refused events do
    // not move the time of the last send.
    clock.now = 3000;
    expect(n.onPower('unlock-screen')).toBe(true);
    expect(sent).toEqual(['resume', 'unlock-screen']);
    expect(log.mock.calls).toEqual([
      ['system wake', { reason: 'resume' }],
      ['system wake', { reason: 'unlock-screen' }],
    ]);
  });

  it('counts going to the empty fingerprint and back as changes, and the start state as none', () => {
    const { n, clock, sent } = notifier();
    expect(n.pollNetwork()).toBe(false);
    clock.fingerprint = '';
    expect(n.pollNetwork()).toBe(true);
    // Without this step the change back would fall into the gap after the send at 0 and be
    // refused.
    clock.now = 3000;
    clock.fingerprint = 'en0=1';
    expect(n.pollNetwork()).toBe(true);
    expect(sent).toEqual(['network-changed', 'network-changed']);
  });
});
