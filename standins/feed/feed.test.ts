/*
 * Starts the bundled feed program as a child process and drives it over loopback HTTP. The ready
 * line gives the port, the manifest gives the artifact's path, and then a queued fault, a ranged
 * read and the exit code are checked. Standard input stays an open pipe until the end, because
 * closing it ends the program.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

it('runs as a program: serves its artifacts from files and ends when its input closes', async () => {
  const dir = fs.mkdtempSync(join(tmpdir(), 'feed-standin-'));
  try {
    const file = join(dir, 'T8.zip');
    fs.writeFileSync(file, Buffer.alloc(1234, 1));
    const artifacts = [{ slug: 't8', os: 'mac', arch: 'x64', version: '1.0', fileName: 'T8.zip', file }];
    const child = spawn(process.execPath, [join(process.cwd(), '.cache', 'standins', 'feed.cjs')], {
      env: { ...process.env, FEED_STANDIN_ARTIFACTS: JSON.stringify(artifacts), FEED_STANDIN_FAULTS: JSON.stringify([{ on: 'head', status: 410 }]) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const m = /feed-standin ready (\d+)/.exec(chunk.toString());
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', () => reject(new Error('the feed stand-in ended before it was ready')));
    });
    const base = `http://127.0.0.1:${port}`;
    const manifest = (await (await fetch(`${base}/t8/release/latest/update-mac-x64.json`)).json()) as { releases: Array<{ updateTo: { url: string } }> };
    // The manifest names an https URL by default while the server speaks plain http, so only the
    // path is kept and joined to the base.
    const path = new URL(manifest.releases[0]?.updateTo.url ?? '').pathname;
    expect((await fetch(base + path, { method: 'HEAD' })).status).toBe(410);
    // The fault was queued for HEAD only, so this GET is served: bytes 1000 to 1233 of 1234 make
    // 234.
    const ranged = await fetch(base + path, { headers: { range: 'bytes=1000-' } });
    expect([ranged.status, ranged.headers.get('content-range'), (await ranged.arrayBuffer()).byteLength]).toEqual([206, 'bytes 1000-1233/1234', 234]);
    child.stdin.end();
    expect(await exited).toBe(0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
