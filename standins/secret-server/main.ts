// The node stand-in with the secret-chats server mounted, as a program of its own, for runs across
// processes: node and secret-chats paths on one port. Knobs are environment variables; it prints
// "secret-server-standin ready <port>" once it listens and ends when its standard input closes.
// SECRET_STANDIN_SIGN_IN (a JSON list of account ids) signs those accounts in first and prints their
// sessions as one line "secret-server-standin signed-in <JSON>", for a shell that starts signed in.
// SECRET_STANDIN_DEVICES (a JSON list of `{userId, deviceId}`) enrols those devices itself first.
// A line "tally" on standard input prints "secret-server-standin tally <JSON>": the envelope batches
// stored per message id, the inboxes' tally, the uploads, the device tokens' digests, every request
// (method and path) and those that carried a bearer (its digest), and the endless answers: what a
// scenario checks of the server.
// A line "fault <JSON>" queues a fault; "faults clear" drops those still queued. "relist <JSON>"
// lists a revoked device (`{userId, deviceId}`) again; "deliver <JSON>" puts an envelope (`body`)
// into a device's inbox (`{userId, deviceId}`), which wakes its event streams.
import { createInterface } from 'node:readline';
import { startNodeStandin, type NodeStandin } from '../node/server';
import { jsonKnob, runProgram, runUntilStdinEnds } from '../program';
import type { SecretFault, SecretServerOptions } from './server';

const PROGRAM = 'secret-server-standin';

interface DeviceName {
  userId: string;
  deviceId: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isDeviceName = (v: unknown): v is DeviceName => isRecord(v) && typeof v.userId === 'string' && v.userId !== '' && typeof v.deviceId === 'string' && v.deviceId !== '';

/** The JSON record of a line's rest when `valid` takes it, else one line on stderr and null. */
function lineRecord<T>(command: string, text: string, valid: (v: unknown) => v is T, what: string): T | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (valid(value)) return value;
  process.stderr.write(`${PROGRAM}: ${command} takes a JSON record ${what}, not ${text.slice(0, 80)}\n`);
  return null;
}

const isFault = (v: unknown): v is SecretFault => isRecord(v) && typeof v.route === 'string';
const isDelivery = (v: unknown): v is DeviceName & { body: Record<string, unknown> } => isDeviceName(v) && isRecord((v as { body?: unknown }).body);

function tally(node: NodeStandin): string {
  const { secret } = node;
  return JSON.stringify({
    storedBatches: Object.fromEntries(secret.storedBatches),
    ...secret.inboxTally(),
    uploads: secret.uploads(),
    deviceTokenDigests: secret.deviceTokenDigests,
    requests: node.requests,
    bearerRequests: node.bearerRequests,
    endlessBodies: secret.endlessBodies,
  });
}

/** One line of standard input; a command that fails says so on stderr and the program goes on. */
function obey(node: NodeStandin, said: string): void {
  const [command = '', ...rest] = said.split(' ');
  const text = rest.join(' ');
  try {
    if (said === 'faults clear') node.secret.faults.splice(0);
    else if (said === 'tally') process.stdout.write(`${PROGRAM} tally ${tally(node)}\n`);
    else if (command === 'fault') {
      const fault = lineRecord(command, text, isFault, 'with a route');
      if (fault) node.secret.faults.push(fault);
    } else if (command === 'relist') {
      const device = lineRecord(command, text, isDeviceName, 'with userId and deviceId');
      if (device) node.secret.relistDevice(device.userId, device.deviceId);
    } else if (command === 'deliver') {
      const delivery = lineRecord(command, text, isDelivery, 'with userId, deviceId and body');
      if (delivery) node.secret.deliver({ userId: delivery.userId, deviceId: delivery.deviceId }, delivery.body);
    }
  } catch (error) {
    process.stderr.write(`${PROGRAM}: ${command}: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}

runProgram(PROGRAM, async () => {
  const knobs = jsonKnob<SecretServerOptions>(PROGRAM, 'SECRET_STANDIN_KNOBS', {});
  const rooms = jsonKnob<{ roomId: string; members: string[] }[]>(PROGRAM, 'SECRET_STANDIN_ROOMS', []);
  const enrolled = jsonKnob<unknown[]>(PROGRAM, 'SECRET_STANDIN_DEVICES', []);
  if (!Array.isArray(enrolled) || !enrolled.every(isDeviceName)) throw new Error('SECRET_STANDIN_DEVICES is a list of {userId, deviceId}');
  const node = await startNodeStandin({ port: Number(process.env.SECRET_STANDIN_PORT ?? 0) || 0, secretChats: knobs });
  for (const room of rooms) node.secret.addRoom(room.roomId, room.members);
  for (const device of enrolled) node.secret.enrolDevice(device.userId, device.deviceId);
  const accounts = jsonKnob<string[]>(PROGRAM, 'SECRET_STANDIN_SIGN_IN', []);
  if (accounts.length > 0) {
    const sessions = accounts.map((userId) => ({ userId, ...node.signIn(userId) }));
    process.stdout.write(`${PROGRAM} signed-in ${JSON.stringify(sessions)}\n`);
  }
  createInterface({ input: process.stdin }).on('line', (line) => obey(node, line.trim()));
  runUntilStdinEnds('SECRET_STANDIN_MAX_MS', () => node.close());
  process.stdout.write(`${PROGRAM} ready ${node.port}\n`);
});
