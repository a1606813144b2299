/*
 * Builds a small folder tree in a temporary place, zips it with zipFolder and reads the archive
 * back through readZip, so names, order and bytes are judged from the finished file. The same tree
 * goes through twice: under the 1 MiB limit all its files fit in one batch, while under 300 bytes
 * the batch limit is crossed and large.bin exceeds it alone. Each run registers its temporary root
 * in a shared list that is emptied after the test.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PART_SUFFIX, zipFolder } from './diagnostics-zip';
import { readZip } from './diagnostics-zip.testkit';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a root is removed once and not
  // again after the next case.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

it.each([
  ['one batch', 1024 * 1024],
  // Every file but the first of a batch is read ahead; tiny batches make most files wait for the
  // ones before them, and the large file goes as a stream.
  ['batches of 300 bytes', 300],
])('zips every file and folder, each folder before what it holds (%s)', async (_label, batchBytes) => {
  const root = fs.mkdtempSync(join(tmpdir(), 'diag-zip-'));
  roots.push(root);
  const folder = join(root, 'tessel-diagnostics-1');
  const files: Record<string, Buffer> = {
    'system-info.txt': Buffer.from('system\n'),
    'empty.log': Buffer.alloc(0),
    'logs/a.log': Buffer.from('a'.repeat(250)),
    'logs/b.log': Buffer.from('b'.repeat(250)),
    'logs/deep/c.log': Buffer.from('c'.repeat(100)),
    'logs/deep/large.bin': Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251)),
  };
  for (const [name, data] of Object.entries(files)) {
    fs.mkdirSync(join(folder, name, '..'), { recursive: true });
    fs.writeFileSync(join(folder, name), data);
  }
  // No file lies in this folder, so it reaches the archive only through a directory entry of its
  // own.
  fs.mkdirSync(join(folder, 'crash-reports'));

  await zipFolder(folder, `${folder}.zip`, batchBytes);

  expect(fs.existsSync(`${folder}.zip${PART_SUFFIX}`)).toBe(false);
  const entries = await readZip(`${folder}.zip`);
  const names = entries.map(([name]) => name);
  expect(names[0]).toBe('tessel-diagnostics-1/');
  // Cutting the last segment gives the parent: "tessel-diagnostics-1/logs/a.log" becomes
  // "tessel-diagnostics-1/logs/". The top folder becomes an empty string, whose index of -1 is
  // still below 0.
  for (const [index, name] of names.entries()) {
    const parent = name.replace(/[^/]+\/?$/, '');
    expect(names.indexOf(parent), `${name} after its folder`).toBeLessThan(index);
  }
  expect(names.filter((name) => name.endsWith('/')).sort()).toEqual(
    ['', 'crash-reports/', 'logs/', 'logs/deep/'].map((sub) => `tessel-diagnostics-1/${sub}`),
  );
  const data = new Map(entries.filter(([name]) => !name.endsWith('/')).map(([name, bytes]) => [name.slice('tessel-diagnostics-1/'.length), bytes]));
  expect([...data.keys()].sort()).toEqual(Object.keys(files).sort());
  for (const [name, bytes] of Object.entries(files)) expect(data.get(name)?.equals(bytes), name).toBe(true);
});
