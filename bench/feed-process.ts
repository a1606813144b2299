// The feed stand-in as its own process, serving one artifact, for the download benchmarks: the
// shell's side and curl then fetch over a real loopback socket from another process.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { FeedArtifact as ServedArtifact } from '../standins/feed/server';

/** Where the artifact lies in the feed; its bytes come from the file given to startFeed. */
export type FeedArtifact = Pick<ServedArtifact, 'slug' | 'os' | 'arch' | 'version' | 'fileName'>;

export interface Feed {
  url: string;
  stop(): Promise<void>;
}

export async function startFeed(root: string, file: string, artifact: FeedArtifact): Promise<Feed> {
  const bundle = join(root, 'feed.cjs');
  await build({ entryPoints: ['standins/feed/main.ts'], outfile: bundle, bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'warning' });
  const served = { ...artifact, file };
  const child = spawn(process.execPath, [bundle], { env: { ...process.env, FEED_STANDIN_ARTIFACTS: JSON.stringify([served]) }, stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /feed-standin ready (\d+)/.exec(chunk.toString());
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error('the feed stand-in ended before it was ready')));
  });
  return {
    url: `http://127.0.0.1:${port}/${artifact.slug}/release/${artifact.version}/${artifact.os}-${artifact.arch}/${artifact.fileName}`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
