// The system's record of which application opens a URL scheme: what the app registered for itself
// (with the executable and arguments it gave), and the other applications the driver installs.
import { nativeImage, type HeadlessNativeImage } from './native-image';
import { currentPlatform } from './platform';
import { onReset } from './reset';

/** One registration as the system keeps it. */
export interface ProtocolRegistration {
  protocol: string;
  path: string;
  args: string[];
}

/** An application the system knows as a scheme's handler. */
export interface ProtocolApplication {
  name: string;
  path: string;
}

let registrations: ProtocolRegistration[] = [];
let calls: Array<{ method: 'set' | 'is'; protocol: string; path: string | undefined; args: string[] | undefined }> = [];
let applications = new Map<string, ProtocolApplication>();
let refuseRegistration = false;

function key(r: ProtocolRegistration): string {
  // Only Windows stores the command line; elsewhere the app's bundle or desktop entry is what counts.
  return currentPlatform() === 'win32' ? JSON.stringify([r.protocol, r.path.toLowerCase(), r.args]) : r.protocol;
}

function registration(protocol: string, path: string | undefined, args: string[] | undefined): ProtocolRegistration {
  if (typeof protocol !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure from protocol');
  if (args !== undefined && !Array.isArray(args)) throw new TypeError('Error processing argument at index 2, conversion failure from args');
  return { protocol: protocol.toLowerCase(), path: path ?? process.execPath, args: args ? args.map(String) : [] };
}

export const protocolClient = {
  set(protocol: string, path?: string, args?: string[]): boolean {
    calls.push({ method: 'set', protocol, path, args: args ? [...args] : undefined });
    const r = registration(protocol, path, args);
    // A scheme with "://" or no name at all is refused, as the system refuses it.
    if (refuseRegistration || r.protocol === '' || r.protocol.includes(':')) return false;
    registrations = registrations.filter((x) => x.protocol !== r.protocol);
    registrations.push(r);
    return true;
  },
  is(protocol: string, path?: string, args?: string[]): boolean {
    calls.push({ method: 'is', protocol, path, args: args ? [...args] : undefined });
    const wanted = key(registration(protocol, path, args));
    return registrations.some((r) => key(r) === wanted);
  },
  /** macOS and Windows: the registered application of the URL's scheme (this app under its name), or a rejection. */
  applicationFor(url: string, ownName: string): Promise<{ name: string; path: string; icon: HeadlessNativeImage }> {
    if (currentPlatform() !== 'darwin' && currentPlatform() !== 'win32') throw new TypeError('app.getApplicationInfoForProtocol is not a function');
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(String(url))?.[1]?.toLowerCase() ?? '';
    const own = registrations.find((r) => r.protocol === scheme);
    const found = applications.get(scheme) ?? (own ? { name: ownName, path: own.path } : undefined);
    return new Promise((resolve, reject) =>
      setImmediate(() => (found ? resolve({ ...found, icon: nativeImage.createFromBuffer(Buffer.alloc(0)) }) : reject(new Error('Unable to retrieve installation path to app')))),
    );
  },
};

/** Driver side: the registrations made, and the other applications on the machine. */
export const protocolClientControl = {
  /** What the app registered for itself, in order. */
  registrations(): ProtocolRegistration[] {
    return registrations.map((r) => ({ ...r, args: [...r.args] }));
  },
  /** Every set/isDefaultProtocolClient call with its arguments as given. */
  calls(): typeof calls {
    return calls.map((c) => ({ ...c, ...(c.args ? { args: [...c.args] } : {}) }));
  },
  /** Another application handles the scheme (e.g. a browser for https); null removes it. */
  setApplication(scheme: string, app: ProtocolApplication | null): void {
    if (app) applications.set(scheme.toLowerCase(), { ...app });
    else applications.delete(scheme.toLowerCase());
  },
  /** The system refuses every registration (setAsDefaultProtocolClient answers false). */
  refuseRegistrations(refuse: boolean): void {
    refuseRegistration = refuse;
  },
};

onReset(() => {
  registrations = [];
  calls = [];
  applications = new Map();
  refuseRegistration = false;
});
