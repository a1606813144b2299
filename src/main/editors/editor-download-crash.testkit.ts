// Test support: one run of the shell's download of an editor artifact, which the crash test kills
// at random moments. It starts ready (its HTTP client warmed up on the feed) and prints "ready";
// a line on its input starts the download; it prints "go" once the first bytes are on their way
// and "done <sha256>" at the end.
import { downloadToFile } from './editor-download';

const [url, destination] = process.argv.slice(2);
if (url === undefined || destination === undefined) process.exit(2);

async function main(target: string, file: string): Promise<void> {
  // The first fetch of a process loads the client; a spare run pays that before its turn.
  await fetch(new URL('/warm-up', target)).then((r) => r.body?.cancel(), () => undefined);
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  let going = false;
  const result = await downloadToFile(target, file, () => {
    if (going) return;
    going = true;
    process.stdout.write('go\n');
  });
  process.stdout.write(`done ${result.sha256 ?? ''}\n`);
  process.exit(0);
}

main(url, destination).catch((error: unknown) => {
  process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(3);
});
