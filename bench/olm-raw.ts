// The raw Olm library's side of the secret-chats benchmarks.
import type Olm from '@towns-protocol/olm';

export type OlmLib = Awaited<ReturnType<typeof Olm.initAsync>>;

export /** Two raw accounts with a session each way that has seen a message: normal messages from here. */
function rawPair(L: OlmLib): { out: InstanceType<OlmLib['Session']>; inb: InstanceType<OlmLib['Session']>; free: () => void } {
  const a = new L.Account();
  a.create();
  const b = new L.Account();
  b.create();
  b.generate_one_time_keys(1);
  const otk = Object.values((JSON.parse(b.one_time_keys()) as { curve25519: Record<string, string> }).curve25519)[0] ?? '';
  const out = new L.Session();
  out.create_outbound(a, (JSON.parse(b.identity_keys()) as { curve25519: string }).curve25519, otk);
  const first = out.encrypt('hello');
  const inb = new L.Session();
  inb.create_inbound(b, first.body);
  inb.decrypt(first.type, first.body);
  const reply = inb.encrypt('hi');
  out.decrypt(reply.type, reply.body);
  return { out, inb, free: () => [a, b, out, inb].forEach((o) => o.free()) };
}
