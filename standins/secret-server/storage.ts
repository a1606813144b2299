// The signed storage addresses of the secret-chats stand-in on a TLS listener of their own, as
// object storage stands apart from the server: a loopback authority made once per process by
// `selfsigned`, whose certificate the tests trust.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { SecretServer } from './server';

export interface SignedStorage {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The authority's certificate (PEM) a client trusts. */
  readonly ca: string;
  close(): Promise<void>;
}

let authority: Promise<{ key: string; cert: string }> | null = null;

/** The loopback authority's key and certificate, made once per process; other TLS stand-ins share it. */
export function loopbackAuthority(): Promise<{ key: string; cert: string }> {
  // loaded here, not at the top: the certificate library is a tenth of a second that most users of the stand-in never need
  authority ??= import('selfsigned').then(({ generate }) => generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  })).then((made) => ({ key: made.private, cert: made.cert }));
  return authority;
}

/** Starts the listener and points the server's signed addresses at it until it closes. */
export async function startSignedStorage(secret: SecretServer): Promise<SignedStorage> {
  const { key, cert } = await loopbackAuthority();
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      secret.handleStorage(req, res, Buffer.concat(chunks)).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  secret.setStorageOrigin(origin);
  return {
    origin,
    ca: cert,
    close: () =>
      new Promise<void>((resolve) => {
        secret.setStorageOrigin(null);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
