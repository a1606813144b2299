// The node stand-in with the secret-chats server mounted, as a program of its own, for runs across
// processes: node and secret-chats paths on one port. Knobs are environment variables; it prints
// "secret-server-standin ready <port>" once it listens and ends when its standard input closes.
// SECRET_STANDIN_SIGN_IN (a JSON list of account ids) signs those accounts in first and prints their
// sessions as one line "secret-server-standin signed-in <JSON>", for a shell that starts signed in.
// A line "tally" on standard input prints "secret-server-standin tally <JSON>": the envelope batches
// stored per message id, the inboxes' tally and the uploads, what a scenario checks of the server.
// A line "fault <JSON>" queues a fault; "faults clear" drops those still queued.
import { createInterface } from 'node:readline';
import { startNodeStandin } from '../node/server';
import { jsonKnob, runProgram, runUntilStdinEnds } from '../program';
import type { SecretFault, SecretServerOptions } from './server';

const PROGRAM = 'secret-server-standin';

/** A fault from a line of standard input: a record with a route, else one line on stderr and nothing queued. */
function queueFault(faults: SecretFault[], text: string): void {
  let fault: unknown;
  try {
    fault = JSON.parse(text);
  } catch {
    fault = null;
  }
  if (typeof fault !== 'object' || fault === null || typeof (fault as { route?: unknown }).route !== 'string') {
    process.stderr.write(`${PROGRAM}: a fault is a JSON record with a route, not ${text.slice(0, 80)}\n`);
    return;
  }
  faults.push(fault as SecretFault);
}

runProgram(PROGRAM, async () => {
  const knobs = jsonKnob<SecretServerOptions>(PROGRAM, 'SECRET_STANDIN_KNOBS', {});
  const rooms = jsonKnob<{ roomId: string; members: string[] }[]>(PROGRAM, 'SECRET_STANDIN_ROOMS', []);
  const node = await startNodeStandin({ port: Number(process.env.SECRET_STANDIN_PORT ?? 0) || 0, secretChats: knobs });
  for (const room of rooms) node.secret.addRoom(room.roomId, room.members);
  const accounts = jsonKnob<string[]>(PROGRAM, 'SECRET_STANDIN_SIGN_IN', []);
  if (accounts.length > 0) {
    const sessions = accounts.map((userId) => ({ userId, ...node.signIn(userId) }));
    process.stdout.write(`secret-server-standin signed-in ${JSON.stringify(sessions)}\n`);
  }
  createInterface({ input: process.stdin }).on('line', (line) => {
    const said = line.trim();
    if (said === 'faults clear') node.secret.faults.splice(0);
    else if (said.startsWith('fault ')) queueFault(node.secret.faults, said.slice('fault '.length));
    else if (said === 'tally') {
      const tally = { storedBatches: Object.fromEntries(node.secret.storedBatches), ...node.secret.inboxTally(), uploads: node.secret.uploads() };
      process.stdout.write(`secret-server-standin tally ${JSON.stringify(tally)}\n`);
    }
  });
  runUntilStdinEnds('SECRET_STANDIN_MAX_MS', () => node.close());
  process.stdout.write(`secret-server-standin ready ${node.port}\n`);
});
