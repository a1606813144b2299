// Certificates the platform could not verify: the error it names for each failure, the
// certificate record its certificate-error event hands out, and the hosts the driver says present
// a bad one (for answers given in place, which have no TLS of their own).
import { createHash } from 'node:crypto';
import { connect, type DetailedPeerCertificate, type PeerCertificate } from 'node:tls';
import type { Certificate, CertificatePrincipal } from 'electron';
import type { NetError } from './net-errors';
import { onReset } from './reset';

/** A certificate as the platform's structure has it; a self-signed one has no issuer certificate. */
export type HeadlessCertificate = Omit<Certificate, 'issuerCert'> & { issuerCert?: HeadlessCertificate };

/** A failed verification: where, the platform's error, and the certificate the host showed. */
export interface CertificateProblem {
  url: string;
  error: NetError;
  certificate: HeadlessCertificate;
}

/** Asked when a host's certificate fails verification: true trusts it and the request goes on. */
export type CertificateCheck = (problem: CertificateProblem) => Promise<boolean>;

export const CERT_ERRORS = {
  COMMON_NAME_INVALID: { code: -200, description: 'ERR_CERT_COMMON_NAME_INVALID' },
  DATE_INVALID: { code: -201, description: 'ERR_CERT_DATE_INVALID' },
  AUTHORITY_INVALID: { code: -202, description: 'ERR_CERT_AUTHORITY_INVALID' },
  REVOKED: { code: -206, description: 'ERR_CERT_REVOKED' },
  INVALID: { code: -207, description: 'ERR_CERT_INVALID' },
} as const satisfies Record<string, NetError>;

/** The platform's error for a TLS verification failure of Node's, or null for any other failure. */
export function certificateErrorOf(error: unknown): NetError | null {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  switch (code) {
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
      return CERT_ERRORS.AUTHORITY_INVALID;
    case 'CERT_HAS_EXPIRED':
    case 'CERT_NOT_YET_VALID':
      return CERT_ERRORS.DATE_INVALID;
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
    case 'HOSTNAME_MISMATCH':
      return CERT_ERRORS.COMMON_NAME_INVALID;
    case 'CERT_REVOKED':
      return CERT_ERRORS.REVOKED;
    case 'CERT_SIGNATURE_FAILURE':
    case 'CERT_UNTRUSTED':
    case 'CERT_REJECTED':
      return CERT_ERRORS.INVALID;
    default:
      return null;
  }
}

function first(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}
function list(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? [...value] : [value];
}

function principal(fields: PeerCertificate['subject'] | undefined): CertificatePrincipal {
  const f = (fields ?? {}) as Partial<Record<'CN' | 'O' | 'OU' | 'L' | 'ST' | 'C', string | string[]>>;
  return { commonName: first(f.CN), organizations: list(f.O), organizationUnits: list(f.OU), locality: first(f.L), state: first(f.ST), country: first(f.C) };
}

function pem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** The platform's record of a certificate Node's TLS showed, with its chain up to a self-signed one. */
export function certificateFromPeer(peer: DetailedPeerCertificate, depth = 0): HeadlessCertificate {
  const raw = peer.raw ?? Buffer.alloc(0);
  const record: HeadlessCertificate = {
    data: pem(raw),
    fingerprint: `sha256/${createHash('sha256').update(raw).digest('base64')}`,
    issuer: principal(peer.issuer),
    issuerName: first((peer.issuer as Record<string, string | string[]> | undefined)?.['CN']),
    serialNumber: (peer.serialNumber ?? '').toLowerCase(),
    subject: principal(peer.subject),
    subjectName: first((peer.subject as Record<string, string | string[]> | undefined)?.['CN']),
    validStart: Math.floor(Date.parse(peer.valid_from) / 1000),
    validExpiry: Math.floor(Date.parse(peer.valid_to) / 1000),
  };
  const issuer = peer.issuerCertificate as DetailedPeerCertificate | undefined;
  if (issuer && issuer !== peer && issuer.raw && !issuer.raw.equals(raw) && depth < 8) record.issuerCert = certificateFromPeer(issuer, depth + 1);
  return record;
}

/** Reads the certificate a TLS server on a loopback port shows for a host name, without verifying it. */
export function peerCertificate(port: number, servername: string | undefined, signal: AbortSignal, host = '127.0.0.1'): Promise<HeadlessCertificate | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, ...(servername ? { servername } : {}), rejectUnauthorized: false });
    const done = (value: HeadlessCertificate | null): void => {
      signal.removeEventListener('abort', abort);
      socket.destroy();
      resolve(value);
    };
    const abort = (): void => done(null);
    signal.addEventListener('abort', abort, { once: true });
    socket.once('secureConnect', () => {
      const peer = socket.getPeerCertificate(true);
      done(peer && 'raw' in peer && peer.raw ? certificateFromPeer(peer) : null);
    });
    socket.once('error', () => done(null));
  });
}

/** What the driver says a host presents: the error its certificate gives, and the certificate. */
export interface BadCertificate {
  error: NetError;
  certificate: HeadlessCertificate;
}

const badHosts = new Map<string, BadCertificate>();

/** A certificate record for a host the driver marks, signed by nobody the platform trusts. */
export function madeUpCertificate(host: string, issuerName = 'Untrusted Test Authority'): HeadlessCertificate {
  const now = Math.floor(Date.now() / 1000);
  const subject: CertificatePrincipal = { commonName: host, organizations: [], organizationUnits: [], locality: '', state: '', country: '' };
  return {
    data: '',
    fingerprint: `sha256/${createHash('sha256').update(`${host}\n${issuerName}`).digest('base64')}`,
    issuer: { ...subject, commonName: issuerName },
    issuerName,
    serialNumber: createHash('sha256').update(host).digest('hex').slice(0, 16),
    subject,
    subjectName: host,
    validStart: now - 86_400,
    validExpiry: now + 365 * 86_400,
  };
}

export function markBadCertificate(origin: string, bad: BadCertificate): void {
  badHosts.set(new URL(origin).origin, bad);
}

/** The bad certificate the driver gave an https origin, if any. */
export function badCertificateOf(url: URL): BadCertificate | undefined {
  return url.protocol === 'https:' ? badHosts.get(url.origin) : undefined;
}

onReset(() => badHosts.clear());
