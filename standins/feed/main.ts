// The release-feed stand-in as a program of its own, for runs where the feed must not share the
// measured process (the download benchmark). Its knobs are environment variables; it prints
// "feed-standin ready <port>" once it listens and ends when its standard input closes.
import { startFeedServer, type FeedArtifact, type FeedFault } from './server';

const env = process.env;

function json<T>(name: string, fallback: T): T {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    process.stderr.write(`feed-standin: ${name} is not JSON\n`);
    process.exit(64);
  }
}

async function main(): Promise<void> {
  const artifacts = json<FeedArtifact[]>('FEED_STANDIN_ARTIFACTS', []);
  const faults = json<FeedFault[]>('FEED_STANDIN_FAULTS', []);
  const pace = /^(\d+)\/(\d+)$/.exec(env.FEED_STANDIN_PACE ?? '');
  const server = await startFeedServer({
    artifacts,
    faults,
    port: Number(env.FEED_STANDIN_PORT ?? 0) || 0,
    ...(env.FEED_STANDIN_ORIGIN ? { artifactOrigin: env.FEED_STANDIN_ORIGIN } : {}),
    ...(pace ? { pace: { bytes: Number(pace[1]), everyMs: Number(pace[2]) } } : {}),
  });
  const end = (): void => {
    void server.close().then(() => process.exit(0));
  };
  // The parent's end closes the pipe; a forgotten stand-in still stops at the cap.
  process.stdin.on('end', end);
  process.stdin.on('error', end);
  process.stdin.resume();
  const cap = Number(env.FEED_STANDIN_MAX_MS ?? 600_000);
  setTimeout(end, Number.isFinite(cap) && cap > 0 ? cap : 600_000).unref();
  process.stdout.write(`feed-standin ready ${server.port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`feed-standin: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
