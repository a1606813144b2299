import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPerfLogWriter, perfLine } from './tab-perf-log';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('tab perf log', () => {
  const line = perfLine(new Date(0), 'tab:open', 12, 'f1', 300);

  it('appends its lines with mode 0600', () => {
    const dir = mkdtempSync(join(tmpdir(), 'perf-log-'));
    dirs.push(dir);
    const file = join(dir, 'logs', 'tab-perf.log');
    const write = createPerfLogWriter(file);
    write(line);
    write(line);
    expect(readFileSync(file, 'utf8')).toBe(line + line);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('never writes through a link planted in its place', () => {
    const dir = mkdtempSync(join(tmpdir(), 'perf-log-'));
    dirs.push(dir);
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'keep');
    chmodSync(outside, 0o644);
    const file = join(dir, 'tab-perf.log');
    symlinkSync(outside, file);
    createPerfLogWriter(file)(line);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(statSync(outside).mode & 0o777).toBe(0o644);
  });
});
