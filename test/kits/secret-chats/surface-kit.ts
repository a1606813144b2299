// Two linked desks of two accounts on the node stand-in, with signed storage for uploads and the
// image host for stickers and GIFs: what the surface's operations need end to end.
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { startImageHost, type ImageHost } from '../../../standins/node/media';
import type { NodeStandin } from '../../../standins/node/server';
import { startSignedStorage, type SignedStorage } from '../../../standins/secret-server/storage';
import { trustingFetchUrl } from './public-fetch';
import { trustingUpload } from './attachment-kit';
import { linkHere, serviceRig, type RigOptions, type ServiceRig } from './secret-service-kit';
import type { BoundAccount } from '../../../src/main/secret-chats/service/service-state';

export interface SurfaceKit {
  storage: SignedStorage;
  host: ImageHost;
  /**
   * Leaving out deviceId gives dev- plus the user id, while an explicit null is passed on as null.
   */
  rig(userId: string, deviceId?: string | null, options?: RigOptions): Promise<ServiceRig>;
  linked(userId: string, options?: RigOptions): Promise<{ r: ServiceRig; b: BoundAccount }>;
  /** Closes every rig but those kept for a group of tests. */
  closeRigs(keep?: readonly ServiceRig[]): void;
  close(): Promise<void>;
}

/**
 * Starts both hosts at once, so the caller has to call close; the node itself stays the caller's
 * to stop.
 */
export async function surfaceKit(node: NodeStandin): Promise<SurfaceKit> {
  const storage = await startSignedStorage(node.secret);
  const host = await startImageHost(node.media);
  const upload = trustingUpload(storage.ca);
  const fetchUrl = trustingFetchUrl(host.ca, 5_000);
  const rigs: ServiceRig[] = [];
  const rig = async (userId: string, deviceId: string | null = `dev-${userId}`, options: RigOptions = {}): Promise<ServiceRig> => {
    // The deps are merged one by one: a test's own upload or fetchUrl replaces the kit's, and
    // naming another dep keeps both.
    const r = await serviceRig(node, userId, deviceId, { ...options, deps: { upload, fetchUrl, ...options.deps } });
    rigs.push(r);
    return r;
  };
  return {
    storage,
    host,
    rig,
    // The rig is on the list before linking starts, so closeRigs still ends it when linkHere
    // throws.
    async linked(userId, options = {}) {
      const r = await rig(userId, `dev-${userId}`, options);
      return { r, b: await linkHere(r) };
    },
    closeRigs(keep = []) {
      // splice empties the list and hands over a copy, so putting kept rigs back does not lengthen
      // the loop. With a, b, c and keep = [b], a and c are closed and b stays for a later call.
      for (const r of rigs.splice(0)) {
        if (keep.includes(r)) rigs.push(r);
        else r.close();
      }
    },
    async close() {
      // Rigs end first, kept ones included, while the hosts they use are still up.
      for (const r of rigs.splice(0)) r.close();
      await host.close();
      await storage.close();
    },
  };
}

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
export const fileDigest = async (path: string): Promise<string> => sha256(await readFile(path));

/** Collects the whole body of a media answer. */
export async function readBody(chunks: AsyncIterable<Uint8Array> | null): Promise<Buffer> {
  // A null body gives an empty buffer, the same as a stream without chunks.
  const parts: Uint8Array[] = [];
  if (chunks) for await (const c of chunks) parts.push(c);
  return Buffer.concat(parts);
}

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return,
 * as the ! marks promise.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
