// Child of the crash test: rewrites one settings file as fast as it can until it is killed.
// After each finished write it appends the counter to the acknowledgement file, so the parent
// knows which write may have been in flight when the kill came, and prints it, so that the parent
// can start its kill clock after a given number of writes.
import { openSync, writeSync } from 'node:fs';
import SettingsStore from '../../../src/main/foundation/settings-store';
import { writerPayload } from './settings-writer-payload';

// An orphaned writer must not run for ever.
const MAX_RUN_MS = 15_000;

const [folder, ackPath] = process.argv.slice(2);
if (!folder || !ackPath) {
  process.stderr.write('usage: settings-writer <absolute folder> <ack file>\n');
  process.exit(2);
}

const store = new SettingsStore({ userData: folder });
const stored = store.get('counter', 0);
const ack = openSync(ackPath, 'a');
const deadline = Date.now() + MAX_RUN_MS;
process.stdout.write('ready\n');

for (let i = (typeof stored === 'number' ? stored : 0) + 1; Date.now() < deadline; i++) {
  store.set({ counter: i, 'copy.counter': i, payload: writerPayload(i) });
  writeSync(ack, `${i}\n`);
  process.stdout.write(`${i}\n`);
}
