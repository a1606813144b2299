import { describe, expect, it } from 'vitest';
import {
  getDesktopHealthLiveUrl,
  getDesktopHealthReadyUrl,
  getHealthUrl,
  PORT_RANGE_END,
  PORT_RANGE_START,
} from './constants';

describe('helper constants', () => {
  it('spans ten ports', () => {
    expect(PORT_RANGE_END - PORT_RANGE_START + 1).toBe(10);
  });

  it('builds the health addresses on localhost', () => {
    expect(getHealthUrl(18080)).toBe('http://localhost:18080/');
    expect(getDesktopHealthLiveUrl(18081)).toBe('http://localhost:18081/desktop/health/live');
    expect(getDesktopHealthReadyUrl(18082)).toBe('http://localhost:18082/desktop/health/ready');
  });
});
