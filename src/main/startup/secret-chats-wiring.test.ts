// The ready head's secret-chats step: the install comes a turn later, and a failure is one line.
import { describe, expect, it } from 'vitest';
import type { SecretChatsInstallOptions } from '../secret-chats/install-secret-chats';
import { SECRET_CHATS_FAILED, scheduleSecretChats } from './secret-chats-wiring';

/**
 * Stands for the options by identity alone: the fake installer compares what it is given with this
 * very object, so its empty content doesn't matter.
 */
const options = {} as SecretChatsInstallOptions;
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const settle = async (): Promise<void> => {
  // The first turn runs the immediate that scheduleSecretChats queued earlier; its load, install
  // and catch then settle as promise callbacks. The further turns are slack.
  for (let i = 0; i < 3; i += 1) await turn();
};

describe('the secret-chats step', () => {
  it('loads and installs only on a later turn, with the options of that moment', async () => {
    const order: string[] = [];
    scheduleSecretChats(
      () => (order.push('options'), options),
      (line) => void order.push(line),
      () => (order.push('load'), Promise.resolve({ installSecretChats: (given) => (order.push(given === options ? 'install' : 'other'), {} as never) })),
    );
    // Pushed synchronously after scheduling, so it comes first only if the step loaded nothing
    // during the call itself. 'options' after 'load' shows that the options are read once the
    // module has arrived.
    order.push('head goes on');
    await settle();
    expect(order).toEqual(['head goes on', 'load', 'options', 'install']);
  });

  class VaultUnavailable extends Error {
    override name = 'VaultUnavailable';
  }
  it.each([
    ['a load that fails', () => Promise.reject(new TypeError('Cannot find module /x/secret')), 'TypeError'],
    ['an install that throws', () => Promise.resolve({ installSecretChats: () => { throw new VaultUnavailable('x'); } }), 'VaultUnavailable'],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- what a foreign module may throw
    ['a failure that is no error', () => Promise.reject('gone'), 'ошибка'],
  ])('%s writes its one line with the error name only', async (_name, load, shown) => {
    const lines: string[] = [];
    scheduleSecretChats(() => options, (line) => void lines.push(line), load);
    await settle();
    // The exact one-element array rules out a second line as well as any message text, such as the
    // module path in the first case.
    expect(lines).toEqual([SECRET_CHATS_FAILED + shown]);
    // The prefix is pinned as a literal because the check above builds its expectation from the
    // same constant and would accept any wording.
    expect(SECRET_CHATS_FAILED).toBe('[секретные чаты] не запущены: ');
  });
});
