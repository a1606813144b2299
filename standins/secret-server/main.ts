// The node stand-in with the secret-chats server mounted, as a program of its own, for runs across
// processes: node and secret-chats paths on one port. Knobs are environment variables; it prints
// "secret-server-standin ready <port>" once it listens and ends when its standard input closes.
import { startNodeStandin } from '../node/server';
import type { SecretServerOptions } from './server';

const env = process.env;

function json<T>(name: string, fallback: T): T {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    process.stderr.write(`secret-server-standin: ${name} is not JSON\n`);
    process.exit(64);
  }
}

async function main(): Promise<void> {
  const knobs = json<SecretServerOptions>('SECRET_STANDIN_KNOBS', {});
  const rooms = json<{ roomId: string; members: string[] }[]>('SECRET_STANDIN_ROOMS', []);
  const node = await startNodeStandin({ port: Number(env.SECRET_STANDIN_PORT ?? 0) || 0, secretChats: knobs });
  for (const room of rooms) node.secret.addRoom(room.roomId, room.members);
  const end = (): void => {
    void node.close().then(() => process.exit(0));
  };
  process.stdin.on('end', end);
  process.stdin.on('error', end);
  process.stdin.resume();
  const cap = Number(env.SECRET_STANDIN_MAX_MS ?? 600_000);
  setTimeout(end, Number.isFinite(cap) && cap > 0 ? cap : 600_000).unref();
  process.stdout.write(`secret-server-standin ready ${node.port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`secret-server-standin: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
