/*
 * Checks how a port for the helper is chosen: the range read from the environment, the verdict on
 * a single port, and the search through a range. Verdict and search run over a table-driven probe,
 * so each host's reaction can be set and the order of questions recorded. The last group uses the
 * real probe against actual listeners, so it needs a machine with a working ::1.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { findFreeHostPort, helperPortRange, isPortFree, realPortProbe, type BindResult, type PortProbe } from './helper-port';

/** A probe over a table: who answers where, and what a listen gives on each host. */
function fakeProbe(answers: Record<string, boolean>, binds: Record<string, BindResult>, taken: (port: number) => boolean = () => false): PortProbe & { calls: string[] } {
  // `calls` records kind and host but not the port. `taken` overrides both tables, and a host
  // missing from them is silent and can be bound, so two empty tables describe a free port.
  const calls: string[] = [];
  return {
    calls,
    answers: (port, host) => {
      calls.push(`answers ${host}`);
      return Promise.resolve(taken(port) || (answers[host] ?? false));
    },
    bind: (port, host) => {
      calls.push(`bind ${host}`);
      return Promise.resolve(taken(port) ? 'busy' : binds[host] ?? 'ok');
    },
  };
}

/**
 * By default the system picks the port, and tests read it from `address()`. A failed listen
 * rejects the promise, so the test fails with the cause.
 */
function listen(host: string, port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen({ port, host, exclusive: true }, () => resolve(s));
  });
}

const close = (s: net.Server): Promise<void> => new Promise((r) => s.close(() => r()));

describe('helperPortRange', () => {
  // An accepted start n gives the ten ports n to n + 9. 1024 and 65000 are the lowest and highest
  // starts taken; 1023 and 65001 lie just outside and fall back to the default range, as does text
  // that is not plain digits.
  it.each([
    [undefined, [18080, 18089]],
    ['20000', [20000, 20009]],
    ['1024', [1024, 1033]],
    ['65000', [65000, 65009]],
    ['1023', [18080, 18089]],
    ['65001', [18080, 18089]],
    ['20000.5', [18080, 18089]],
    ['', [18080, 18089]],
    ['port', [18080, 18089]],
    // Number() would read these as 20000; a port is decimal digits only.
    ['0x4E20', [18080, 18089]],
    ['2e4', [18080, 18089]],
    [' 20000 ', [18080, 18089]],
    ['+20000', [18080, 18089]],
    ['20000\n', [18080, 18089]],
  ])('TESSEL_HELPER_PORT_START=%s gives %j', (value, range) => {
    expect(helperPortRange(18080, 18089, value === undefined ? {} : { TESSEL_HELPER_PORT_START: value })).toEqual(range);
  });
});

describe('isPortFree over a probe', () => {
  it('asks 127.0.0.1 then ::1, then listens on the four hosts in order', async () => {
    const probe = fakeProbe({}, {});
    expect(await isPortFree(18080, probe)).toBe(true);
    // The exact list pins the order: both connection attempts come before the first listen, and no
    // host is skipped while nothing objects.
    expect(probe.calls).toEqual(['answers 127.0.0.1', 'answers ::1', 'bind 127.0.0.1', 'bind ::1', 'bind 0.0.0.0', 'bind ::']);
  });

  // `unsupported` is tolerated on the two IPv6 hosts only; on an IPv4 host it makes the port
  // unusable. An answer to a connection decides against the port even if every listen would
  // succeed.
  it.each([
    ['someone answers on 127.0.0.1 although a listen on all addresses works', { '127.0.0.1': true }, {}, false],
    ['someone answers on ::1', { '::1': true }, {}, false],
    ['no IPv6 on this system', {}, { '::1': 'unsupported', '::': 'unsupported' }, true],
    ['127.0.0.1 cannot be bound', {}, { '127.0.0.1': 'unsupported' }, false],
    ['0.0.0.0 cannot be bound', {}, { '0.0.0.0': 'unsupported' }, false],
    ['a listen on :: is busy', {}, { '::': 'busy' }, false],
  ] as const)('%s', async (_name, answers, binds, free) => {
    expect(await isPortFree(18080, fakeProbe(answers, binds))).toBe(free);
  });
});

describe('findFreeHostPort', () => {
  it('gives the first free port in rising order', async () => {
    // 18080 to 18082 are taken and everything from 18083 up is free, so only a rising search gives
    // 18083.
    await expect(findFreeHostPort(18080, 18089, fakeProbe({}, {}, (p) => p < 18083))).resolves.toBe(18083);
  });

  it('fails naming the searched range when all are taken, and at once for a first port above the last', async () => {
    await expect(findFreeHostPort(18080, 18089, fakeProbe({}, {}, () => true))).rejects.toThrow('No free port in range 18080..18089 for Tessel helper');
    const probe = fakeProbe({}, {});
    await expect(findFreeHostPort(18090, 18089, probe)).rejects.toThrow('No free port in range 18090..18089 for Tessel helper');
    // An empty range is refused without touching the probe, with the same message as an exhausted
    // one.
    expect(probe.calls).toEqual([]);
  });
});

describe('realPortProbe', () => {
  it('sees a listener on 127.0.0.1 and on ::1, and a port nobody holds as free', async () => {
    const v4 = await listen('127.0.0.1');
    const port4 = (v4.address() as net.AddressInfo).port;
    try {
      expect(await realPortProbe.answers(port4, '127.0.0.1')).toBe(true);
      expect(await realPortProbe.bind(port4, '127.0.0.1')).toBe('busy');
      // A listener on one IPv4 address is expected to make a listen on all of them busy too.
      expect(await realPortProbe.bind(port4, '0.0.0.0')).toBe('busy');
      expect(await isPortFree(port4)).toBe(false);
    } finally {
      // Closed even when an expectation fails, so the listener does not outlive the test.
      await close(v4);
    }
    const v6 = await listen('::1');
    const port6 = (v6.address() as net.AddressInfo).port;
    try {
      expect(await realPortProbe.answers(port6, '::1')).toBe(true);
      expect(await isPortFree(port6)).toBe(false);
    } finally {
      await close(v6);
    }
    // Closed again: nothing answers and every listen works.
    expect(await realPortProbe.answers(port4, '127.0.0.1')).toBe(false);
    expect(await isPortFree(port4)).toBe(true);
  });

  // The distinction matters because `isPortFree` accepts `unsupported` for ::1 and :: but treats
  // `busy` as taken.
  it('an address this machine does not have is unsupported, not busy', async () => {
    // 192.0.2.1 is a documentation address that no interface here carries.
    expect(await realPortProbe.bind(18080, '192.0.2.1')).toBe('unsupported');
  });
});
