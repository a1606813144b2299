import { CERT_ERRORS, madeUpCertificate, markBadCertificate, type HeadlessCertificate } from '../certificates';
import { cookieControl } from '../cookies';
import { downloadControl } from '../downloads';
import { routeOrigin, type RouteResponse, type RouteTarget } from '../loader';
import { netControl } from '../net';
import { sessionControl } from '../session';
import { trustAuthority } from '../trust-store';

export type { HeadlessCertificate, RouteResponse, RouteTarget };

/** How a host's certificate fails: the platform's error name, and the certificate it shows. */
export interface BadCertificateOptions {
  error?: 'net::ERR_CERT_AUTHORITY_INVALID' | 'net::ERR_CERT_COMMON_NAME_INVALID' | 'net::ERR_CERT_DATE_INVALID' | 'net::ERR_CERT_REVOKED' | 'net::ERR_CERT_INVALID';
  certificate?: Partial<HeadlessCertificate>;
}

/**
 * The network as the pages see it. Loopback addresses load for real; any other host does not
 * resolve unless routed here, to a loopback port (as a host-resolver rule would) or to an answer
 * given in place.
 */
export const netDriver = {
  route(origin: string, target: RouteTarget): void {
    routeOrigin(origin, target);
  },
  /**
   * An https origin presents a certificate the platform cannot verify (an authority it does not
   * know by default). A page's load or request asks the app's certificate-error event; the main
   * process's requests fail with the error. A loopback https server with a self-signed certificate
   * plays the same without this.
   */
  badCertificate(origin: string, options: BadCertificateOptions = {}): void {
    const url = new URL(origin);
    if (url.protocol !== 'https:') throw new Error('netDriver.badCertificate: only an https origin has a certificate');
    const error = Object.values(CERT_ERRORS).find((e) => `net::${e.description}` === (options.error ?? 'net::ERR_CERT_AUTHORITY_INVALID'));
    if (!error) throw new Error(`netDriver.badCertificate: unknown certificate error ${String(options.error)}`);
    markBadCertificate(url.origin, { error, certificate: { ...madeUpCertificate(url.hostname), ...options.certificate } });
  },
  /**
   * The machine's trust store takes this authority (PEM; one or more certificates), until a reset:
   * an https host whose chain leads to it verifies for pages, `net` and downloads as a publicly
   * trusted one would. A program run takes its authorities from NODE_EXTRA_CA_CERTS instead.
   */
  trustAuthority(pem: string): void {
    trustAuthority(pem);
  },
  /** What net.isOnline() answers from now on. */
  setOnline(online: boolean): void {
    netControl.setOnline(online);
  },
  /**
   * The default session keeps its persistent cookies in `<userData>/Cookies` as a program run does:
   * read at its first use after ready, written at `cookies.flushStore()`, when the app ends, and a
   * while after a change. Until a reset; without it a test's cookies touch no disk.
   */
  persistCookies(): void {
    sessionControl.persistCookies();
  },
  /** How long after a change the stores write their cookie files (30 s, the platform's commit interval, until a reset). */
  cookieCommitDelay(ms: number): void {
    cookieControl.setCommitDelay(ms);
  },
  /** The schemes registered as privileged before ready. */
  privilegedSchemes(): ReturnType<typeof sessionControl.privilegedSchemes> {
    return sessionControl.privilegedSchemes();
  },
};

/** The session's downloads under way (not yet done). */
export const downloadDriver = downloadControl;
