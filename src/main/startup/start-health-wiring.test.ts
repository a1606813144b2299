import { describe, expect, it } from 'vitest';
import type { Updater } from '../update/install-updater';
import { healthySteps, runSteps } from './start-health-wiring';

describe('the healthy start', () => {
  it('runs the clean-up, the uninstall entry and the signal pass in that order; a failing step stops none', () => {
    const ran: string[] = [];
    const updater = {
      removeLeftoverInstallers: () => {
        ran.push('cleanup');
        throw new Error('busy');
      },
      syncWindowsUninstallEntry: () => void ran.push('uninstall entry'),
    } as unknown as Updater;
    runSteps(healthySteps(updater, () => void ran.push('signal')));
    expect(ran).toEqual(['cleanup', 'uninstall entry', 'signal']);
  });
});
