// The start-up failure's "Send log" from both of its callers: the ready handler's failure and the
// start road's. Each hands over the start-up's own log, with no helper port and no progress.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDriver, dialogDriver, resetPlatform } from '../../../headless/driver';
import { eventually } from '../../../test/kits/eventually';
import type { DiagnosticsService } from '../foundation/neighbour-services';
import { createNeighbourServices } from '../foundation/neighbour-services';
import { textIn } from '../foundation/strings';
import { registerReadyHandler, type EarlyRun } from './before-ready';
import { startupFailureHandOver } from './start-road-wiring';

afterEach(() => resetPlatform());

/**
 * A new mock for each call, so `toHaveBeenCalledOnce` and `calls[0]` see one test's hand-over and
 * not an earlier one's.
 */
function diagnostics() {
  return vi.fn<DiagnosticsService['handOverLog']>(() => Promise.resolve({ ok: true, archivePath: '/d/a.zip', folderPath: '/d/a' }));
}

/** The one argument of the hand-over, with the log callback proven to write through `write`. */
function handedOver(handOverLog: ReturnType<typeof diagnostics>, write: ReturnType<typeof vi.fn>): unknown {
  // If nothing was handed over, `options` is undefined and the expectation on `write` fails,
  // instead of the destructuring throwing.
  const [options] = handOverLog.mock.calls[0] ?? [];
  options?.log('diagnostics: collection failed', { error: 'disk full' });
  expect(write).toHaveBeenCalledWith('diagnostics: collection failed', { error: 'disk full' });
  return options;
}

/**
 * `helperPort` must be present and null, since `toStrictEqual` does not let a missing key pass for
 * it. The two callbacks match as any function, and `handedOver` tries the log one.
 */
const NO_PORT = { helperPort: null, onProgress: expect.any(Function) as unknown, log: expect.any(Function) as unknown };

describe('"Send log" of the start-up failure', () => {
  it('of a failed ready handler: no helper port although one is known, the desktop log, and the dialog again', async () => {
    const services = createNeighbourServices();
    const desktop = vi.fn();
    // Holds just what `registerReadyHandler` and its failure path read, hence the cast. Port 18080
    // is in the state so that the null in `NO_PORT` means the port was left out, not unknown.
    const early = {
      foundation: { t: (key: Parameters<typeof textIn>[1], values?: Parameters<typeof textIn>[2]) => textIn('en', key, values) },
      log: { desktop },
      window: { window: { getMainWindow: () => null } },
      services,
      state: { helperPort: 18080 },
      // With no ready parts the failure path finds no helper to stop.
      ready: () => null,
    } as unknown as EarlyRun;
    // Button indexes in order of use: 1 is "Send log", after which the dialog comes back, and 2 is
    // "Quit". That makes the two boxes expected below.
    dialogDriver.queueAnswer(1, 2);
    registerReadyHandler(early, () => {
      throw new Error('boom');
    }).catch(() => undefined);
    // Diagnostics arrive at ready, after the failure dialog was made.
    const handOverLog = diagnostics();
    // `onReady` throws in a promise callback, after this line has run. The hand-over was made from
    // `services` earlier, so it must read `diagnostics` when the button is pressed.
    services.diagnostics = { handOverLog };

    await eventually(() => appDriver.exitCode() === 1, 'the fatal run ends with 1');
    expect(dialogDriver.boxes().map((b) => b.buttons)).toEqual([
      ['Restart', 'Send log', 'Quit'],
      ['Restart', 'Send log', 'Quit'],
    ]);
    expect(handOverLog).toHaveBeenCalledOnce();
    expect(handedOver(handOverLog, desktop)).toStrictEqual(NO_PORT);
  });

  it("of the start road: the same hand-over; without diagnostics there is nothing to hand over", async () => {
    const services = createNeighbourServices();
    const write = vi.fn();
    // Made once and called twice, so the second call passes only if `services.diagnostics` is
    // looked up per call.
    const sendLog = startupFailureHandOver(services);
    await expect(sendLog({ log: write })).resolves.toBeUndefined();
    const handOverLog = diagnostics();
    services.diagnostics = { handOverLog };
    await sendLog({ log: write });
    expect(handedOver(handOverLog, write)).toStrictEqual(NO_PORT);
  });
});
