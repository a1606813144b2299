// The release-feed stand-in as a program of its own, for runs where the feed must not share the
// measured process (the download benchmark). Its knobs are environment variables; it prints
// "feed-standin ready <port>" once it listens and ends when its standard input closes.
import { jsonKnob, runProgram, runUntilStdinEnds } from '../program';
import { startFeedServer, type FeedArtifact, type FeedFault } from './server';

const PROGRAM = 'feed-standin';
const env = process.env;

runProgram(PROGRAM, async () => {
  const artifacts = jsonKnob<FeedArtifact[]>(PROGRAM, 'FEED_STANDIN_ARTIFACTS', []);
  const faults = jsonKnob<FeedFault[]>(PROGRAM, 'FEED_STANDIN_FAULTS', []);
  const pace = /^(\d+)\/(\d+)$/.exec(env.FEED_STANDIN_PACE ?? '');
  const server = await startFeedServer({
    artifacts,
    faults,
    port: Number(env.FEED_STANDIN_PORT ?? 0) || 0,
    ...(env.FEED_STANDIN_ORIGIN ? { artifactOrigin: env.FEED_STANDIN_ORIGIN } : {}),
    ...(pace ? { pace: { bytes: Number(pace[1]), everyMs: Number(pace[2]) } } : {}),
  });
  runUntilStdinEnds('FEED_STANDIN_MAX_MS', () => server.close());
  process.stdout.write(`feed-standin ready ${server.port}\n`);
});
