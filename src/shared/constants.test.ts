/*
 * Pins the shared constants and the three address builders to literal values, so a change to any
 * of them needs a matching change here.
 */
import { describe, expect, it } from 'vitest';
import * as constants from './constants';

describe('shared constants', () => {
  it.each<[string, unknown]>([
    ['PORT_RANGE_START', 18080],
    ['PORT_RANGE_END', 18089],
    ['HEALTH_POLL_INTERVAL_MS', 1000],
    ['HEALTH_TIMEOUT_MS', 300_000],
    ['TESSEL_HOME_DIR', '.tessel-desktop'],
    ['LOG_RETENTION_DAYS', 14],
  ])('%s is %j', (name, value) => {
    // Looked up by name, so a constant that is renamed or no longer exported reads as undefined
    // and fails here.
    expect((constants as Record<string, unknown>)[name]).toBe(value);
  });

  it.each([
    [constants.getHealthUrl, 18080, 'http://localhost:18080/'],
    [constants.getDesktopHealthLiveUrl, 18081, 'http://localhost:18081/desktop/health/live'],
    [constants.getDesktopHealthReadyUrl, 18089, 'http://localhost:18089/desktop/health/ready'],
  ])('%o builds its address on localhost', (address, port, url) => {
    expect(address(port)).toBe(url);
  });
});
