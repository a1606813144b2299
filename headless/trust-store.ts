// The machine's trust store as the engine's requests see it: Node's roots, the authorities of
// NODE_EXTRA_CA_CERTS (which Node reads at start, as a machine's store is set before the app runs),
// and those a test installs, so a stand-in's https host verifies as a real one does.
import { readFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { onReset } from './reset';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

let installed: string[] = [];
let fromEnvironment: string[] | null = null;
/** Made from the list once: parsing some 150 roots for every request was most of a request's time. */
let context: { ca: string[]; secureContext: SecureContext } | null = null;

/** The certificates of the file NODE_EXTRA_CA_CERTS names; none when unset or unreadable (Node warns once itself). */
function environmentAuthorities(): string[] {
  if (fromEnvironment !== null) return fromEnvironment;
  const file = process.env['NODE_EXTRA_CA_CERTS'];
  let text: string;
  try {
    text = file ? readFileSync(file, 'utf8') : '';
  } catch {
    text = '';
  }
  fromEnvironment = text.match(PEM_BLOCK) ?? [];
  return fromEnvironment;
}

/** Adds an authority (PEM, one or more certificates); a text that holds no certificate is refused. */
export function trustAuthority(pem: string): void {
  const blocks = typeof pem === 'string' ? (pem.match(PEM_BLOCK) ?? []) : [];
  if (blocks.length === 0) throw new Error('netDriver.trustAuthority: no PEM certificate in the text');
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch {
      throw new Error('netDriver.trustAuthority: a certificate that does not parse');
    }
  }
  installed.push(...blocks);
  context = null;
}

/**
 * The authorities for an https request: null while no authority was installed (Node's own store,
 * NODE_EXTRA_CA_CERTS included, applies); else Node's roots, the environment's and the installed,
 * as a `ca` list (which also keeps the agent's pooled connections apart by trust) and its context.
 */
export function trustedAuthorities(): { ca: string[]; secureContext: SecureContext } | null {
  if (installed.length === 0) return null;
  if (context === null) {
    const ca = [...rootCertificates, ...environmentAuthorities(), ...installed];
    context = { ca, secureContext: createSecureContext({ ca }) };
  }
  return context;
}

onReset(() => {
  installed = [];
  context = null;
});
