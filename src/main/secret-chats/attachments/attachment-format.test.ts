/*
 * Checks the sealed attachment format from end to end: sizes, encryption into a spool file, range
 * reads, export and the small validators. Most tests seal random bytes under a temporary folder,
 * then read them back through an `AttachmentReader` and compare with the plaintext. Failures are
 * produced either by rewriting bytes of the sealed file or by passing a wrapped file system whose
 * handles are slow, short or failing. Fixture files with a fixed key and header pin the exact
 * bytes. All tests share one temporary root, which is removed at the end, so file names must not
 * collide.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ATTACHMENT_BLOCK_BYTES,
  AttachmentIntegrityError,
  AttachmentSpaceError,
  blockOffset,
  ciphertextSize,
  hasSpaceFor,
  nodeAttachmentFs,
  partEtag,
  safeVoice,
  SEALED_BLOCK_BYTES,
  validateDescriptor,
  type AttachmentFs,
} from './attachment-format';
import { AttachmentReader } from './attachment-reader';
import { encryptBufferToSpool, encryptFileToSpool } from './attachment-writer';
import { toBase64Url } from '../server/wire-contract';

const MiB = ATTACHMENT_BLOCK_BYTES;
const root = mkdtempSync(join(tmpdir(), 'tsa1-'));
let n = 0;
/**
 * The counter makes each path unique, so tests sharing the root cannot overwrite each other's
 * spool files.
 */
const fresh = (name = 'f'): string => join(root, `${name}-${n++}.enc`);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const FIXTURES = join(import.meta.dirname, '..', '..', '..', '..', 'test', 'fixtures', 'tsa1');
const manifest = JSON.parse(readFileSync(join(FIXTURES, 'manifest.json'), 'utf8')) as {
  key: string;
  headerRandom: string;
  files: { name: string; plaintextBytes: number; ciphertextBytes: number; ciphertextSha256: string }[];
};
const fixtureKey = Buffer.from(manifest.key, 'hex');
/**
 * The bytes must be the same on every run to match the stored fixtures. The low byte of `i * 31 +
 * 7` repeats every 256 bytes, so `i >>> 16` is mixed in to make distant stretches differ: byte 0
 * is 7, byte 65,536 is 6. Blocks with equal content could otherwise be mixed up unnoticed.
 */
const fixturePlaintext = (length: number): Buffer => {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = ((i * 31 + 7) ^ (i >>> 16)) & 0xff;
  return out;
};

async function sealed(plain: Buffer, key = randomBytes(32)): Promise<{ file: string; key: Buffer; plain: Buffer }> {
  const file = fresh();
  await encryptBufferToSpool(plain, file, key);
  return { file, key, plain };
}

/**
 * Checks the error class and not just the rejection, so an ordinary I/O or range error does not
 * pass for a detected change.
 */
async function refused(promise: Promise<unknown>): Promise<void> {
  await expect(promise).rejects.toBeInstanceOf(AttachmentIntegrityError);
}

describe('sizes', () => {
  // The size is 16 header bytes, the plaintext and a 16-byte tag for each started block, with one
  // tag even for an empty file. So 1,048,577 bytes take two blocks: 16 + 1,048,577 + 32 =
  // 1,048,625. The last two rows both need eight blocks, so each adds 16 + 128 = 144.
  it.each([
    [0, 32],
    [1, 33],
    [1_048_575, 1_048_607],
    [1_048_576, 1_048_608],
    [1_048_577, 1_048_625],
    [8_388_608, 8_388_752],
    [8_388_592, 8_388_736],
  ])('C(%i) = %i', (p, c) => expect(ciphertextSize(p)).toBe(c));
});

describe('known answers written from the layout by another hand', () => {
  it.each(manifest.files)('$name is reproduced byte for byte and reads back', async (entry) => {
    const expected = readFileSync(join(FIXTURES, entry.name));
    const plain = fixturePlaintext(entry.plaintextBytes);
    const file = fresh();
    const random = Buffer.from(manifest.headerRandom, 'hex');
    // The header's random bytes are the one input that normally changes between runs; fixing them
    // makes the whole file comparable with the fixture.
    const made = await encryptBufferToSpool(plain, file, fixtureKey, { randomBytes: () => random });
    expect(made).toEqual({ plaintextBytes: entry.plaintextBytes, ciphertextBytes: entry.ciphertextBytes, ciphertextSha256: entry.ciphertextSha256 });
    expect(readFileSync(file).equals(expected)).toBe(true);
    const reader = new AttachmentReader(join(FIXTURES, entry.name), fixtureKey, entry.plaintextBytes);
    // For an empty entry the last index would be -1, so it is raised to 0: the range 0..0 is the
    // one an empty file accepts.
    const all = await reader.read(0, Math.max(0, entry.plaintextBytes - 1));
    expect(all.equals(plain)).toBe(true);
  });
});

describe('encryption and ranges', () => {
  it('decrypt(encrypt(x)) over random lengths and ranges gives x back', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 3 * MiB + 5 }), fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), async (length, a, b) => {
        const { file, key, plain } = await sealed(randomBytes(length));
        // Ordering the two fractions and scaling by `length - 1` gives a valid inclusive range.
        // With length 10 and fractions 0.9 and 0.2, start is floor(1.8) = 1 and end is floor(8.1)
        // = 8.
        const start = Math.floor(Math.min(a, b) * (length - 1));
        const end = Math.floor(Math.max(a, b) * (length - 1));
        const got = await new AttachmentReader(file, key, length).read(start, end);
        // `subarray` excludes its end while `read` includes it, hence the `+ 1` here and in the
        // other comparisons.
        expect(got.equals(plain.subarray(start, end + 1))).toBe(true);
        // A sample can be over 3 MiB, so each file is dropped before the next run.
        rmSync(file);
      }),
      { numRuns: 25 },
    );
  });

  it('a file source reads the same as the buffer, and the same plaintext twice gives other files', async () => {
    const plain = randomBytes(2 * MiB + 3);
    const source = join(root, 'source.bin');
    writeFileSync(source, plain);
    const key = randomBytes(32);
    const one = await encryptFileToSpool(source, fresh(), key);
    const target = fresh();
    const two = await encryptFileToSpool(source, target, key);
    expect(one.plaintextBytes).toBe(plain.length);
    // Key and plaintext are the same in both runs, so the difference comes from the random bytes
    // drawn for each file.
    expect(one.ciphertextSha256).not.toBe(two.ciphertextSha256);
    // Four bytes across a block border, two from each side, so both blocks have to be decrypted
    // and joined in order.
    expect((await new AttachmentReader(target, key, plain.length).read(MiB - 2, MiB + 1)).equals(plain.subarray(MiB - 2, MiB + 2))).toBe(true);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(source).equals(plain)).toBe(true);
  });

  it('an empty file is a header and one tag: only the range 0..0 reads, and yields nothing', async () => {
    const { file, key } = await sealed(Buffer.alloc(0));
    expect(statSync(file).size).toBe(32);
    const reader = new AttachmentReader(file, key, 0);
    expect((await reader.read(0, 0)).length).toBe(0);
    for (const [s, e] of [
      [0, 1],
      [1, 1],
      [-1, 0],
    ] as const)
      await expect(reader.read(s, e)).rejects.toThrow('range');
    const target = join(root, 'empty-export');
    await reader.exportTo(target);
    expect(readFileSync(target).length).toBe(0);
  });

  it('refuses ranges outside the file', async () => {
    const { file, key } = await sealed(randomBytes(10));
    const reader = new AttachmentReader(file, key, 10);
    // In turn: end before start, end one past the last index 9, a fraction, and NaN, which a plain
    // comparison could let through.
    for (const [s, e] of [
      [5, 4],
      [0, 10],
      [0.5, 3],
      [0, Number.NaN],
    ])
      await expect(reader.read(s as number, e as number)).rejects.toBeInstanceOf(RangeError);
  });

  it('a source that shrinks while read fails and leaves no .part', async () => {
    const source = join(root, 'shrinking.bin');
    writeFileSync(source, randomBytes(3 * MiB));
    const fs: AttachmentFs = {
      ...nodeAttachmentFs,
      open: async (path, flags, mode) => {
        const handle = await nodeAttachmentFs.open(path, flags, mode);
        // Only the source is disturbed; the spool file is written through the ordinary handle.
        if (path !== source) return handle;
        let reads = 0;
        return {
          read: async (buffer, offset, length, position) => {
            // The cut comes before the second read, after reading has begun on a 3 MiB source.
            // What remains is one block and 10 bytes, so the promised length can no longer be
            // delivered.
            if (++reads === 2) truncateSync(source, MiB + 10);
            return handle.read(buffer, offset, length, position);
          },
          write: (...args) => handle.write(...args),
          stat: () => handle.stat(),
          sync: () => handle.sync(),
          close: () => handle.close(),
        };
      },
    };
    const spool = fresh('shrink');
    await expect(encryptFileToSpool(source, spool, randomBytes(32), { fs })).rejects.toThrow('source changed while reading');
    expect(existsSync(spool)).toBe(false);
    expect(existsSync(`${spool}.part`)).toBe(false);
  });

  it('a full disk while writing fails and leaves no .part', async () => {
    const fs: AttachmentFs = {
      ...nodeAttachmentFs,
      open: async (path, flags, mode) => {
        const handle = await nodeAttachmentFs.open(path, flags, mode);
        let writes = 0;
        return {
          ...handle,
          // Spreading an object copies its own properties only, so methods a handle inherits from
          // its class are forwarded one by one.
          read: (...a) => handle.read(...a),
          stat: () => handle.stat(),
          sync: () => handle.sync(),
          close: () => handle.close(),
          write: (...a) => {
            // The first three writes succeed, so part of the file is already on disk when the
            // error comes and there is something to clean up.
            if (++writes > 3) return Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
            return handle.write(...a);
          },
        };
      },
    };
    const spool = fresh('full');
    await expect(encryptBufferToSpool(randomBytes(3 * MiB), spool, randomBytes(32), { fs })).rejects.toThrow('ENOSPC');
    // The prefix matches the final name as well as the `.part`, so neither may remain.
    expect(readdirSync(root).filter((f) => f.startsWith('full'))).toEqual([]);
  });
});

describe('file handles that answer slowly, in short pieces, or fail', () => {
  // It does not divide the block size, so pieces end at uneven places. A sealed block of 1,048,592
  // bytes needs at least 11 of them.
  const MAX_PIECE = 100_003;
  // The random wait lets calls that were started together finish in a different order.
  const later = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.random() * 3));

  /** Every call waits a moment and moves at most MAX_PIECE bytes; closing while a call runs is recorded. */
  function awkwardFs(failWrite = 0, failRead = 0): { fs: AttachmentFs; closedUnderCall: () => boolean } {
    let underCall = false;
    const fs: AttachmentFs = {
      ...nodeAttachmentFs,
      open: async (path, flags, mode) => {
        const handle = await nodeAttachmentFs.open(path, flags, mode);
        // The counters belong to one opened handle, so `failWrite` and `failRead` count calls on
        // each handle separately. They are raised before the comparison and start at 1, which is
        // why 0 means no failure.
        let running = 0;
        let writes = 0;
        let reads = 0;
        const call = async <T,>(run: () => Promise<T>): Promise<T> => {
          // Counted before the wait, so a call that has been issued but not yet reached the real
          // handle also counts as running.
          running++;
          try {
            await later();
            return await run();
          } finally {
            running--;
          }
        };
        return {
          read: (buffer, offset, length, position) =>
            call(() => {
              if (++reads === failRead) return Promise.reject(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
              return handle.read(buffer, offset, Math.min(length, MAX_PIECE), position);
            }),
          write: (buffer, offset, length, position) =>
            call(() => {
              if (++writes === failWrite) return Promise.reject(Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }));
              return handle.write(buffer, offset, Math.min(length, MAX_PIECE), position);
            }),
          stat: () => handle.stat(),
          sync: () => handle.sync(),
          close: () => {
            // The early close is recorded instead of thrown, since an error from `close` might be
            // swallowed by the code under test.
            if (running > 0) underCall = true;
            return handle.close();
          },
        };
      },
    };
    return { fs, closedUnderCall: () => underCall };
  }

  it('short, slow writes and reads give the same file byte for byte and read back', async () => {
    const plain = randomBytes(2 * MiB + 17);
    const key = randomBytes(32);
    const random = randomBytes(8);
    const plainFile = fresh();
    const awkwardFile = fresh();
    const source = join(root, 'awkward-source.bin');
    writeFileSync(source, plain);
    const { fs, closedUnderCall } = awkwardFs();
    // Both files get the same header bytes, so any difference between them could only come from
    // the short or reordered calls.
    const made = await encryptFileToSpool(source, awkwardFile, key, { fs, randomBytes: () => random });
    expect(made).toEqual(await encryptBufferToSpool(plain, plainFile, key, { randomBytes: () => random }));
    expect(readFileSync(awkwardFile).equals(readFileSync(plainFile))).toBe(true);
    const reader = new AttachmentReader(awkwardFile, key, plain.length, { fs });
    // The range runs from the last 5 bytes of the first block to the fourth byte of the third, so
    // it takes in a whole block between two partial ones.
    expect((await reader.read(MiB - 5, 2 * MiB + 3)).equals(plain.subarray(MiB - 5, 2 * MiB + 4))).toBe(true);
    expect(closedUnderCall()).toBe(false);
  });

  it('a write or source read that fails while writes run: they all end before the handle closes, and no .part stays', async () => {
    const source = join(root, 'eio-source.bin');
    writeFileSync(source, randomBytes(3 * MiB));
    // Moving 3 MiB in pieces of at most 100,003 bytes takes no fewer than 32 calls, so each number
    // here falls part-way through the work, with data already written or read.
    const cases: [failWrite: number, failRead: number][] = [
      [2, 0],
      [3, 0],
      [5, 0],
      [8, 0],
      [0, 12],
      [0, 25],
    ];
    for (const [failWrite, failRead] of cases) {
      const { fs, closedUnderCall } = awkwardFs(failWrite, failRead);
      const spool = fresh('eio');
      // A read failure needs a source file to read from; the write failures use a buffer, so no
      // source read is involved.
      const sealing = failRead > 0 ? encryptFileToSpool(source, spool, randomBytes(32), { fs }) : encryptBufferToSpool(randomBytes(3 * MiB), spool, randomBytes(32), { fs });
      await expect(sealing).rejects.toThrow('EIO');
      expect(closedUnderCall()).toBe(false);
      expect(existsSync(`${spool}.part`)).toBe(false);
    }
  });

  it('a range whose first block fails while the next is read fails whole, after that read ended', async () => {
    const { file, key, plain } = await sealed(randomBytes(3 * MiB));
    const bent = readFileSync(file);
    // One flipped bit in the first block's data is enough to make its tag fail.
    bent[blockOffset(0) + 9] = (bent[blockOffset(0) + 9] ?? 0) ^ 1;
    writeFileSync(file, bent);
    const { fs, closedUnderCall } = awkwardFs();
    const reader = new AttachmentReader(file, key, plain.length, { fs });
    await refused(reader.read(10, 2 * MiB + 10));
    expect(closedUnderCall()).toBe(false);
    // The failed read must not spoil the reader: the two sound blocks still come back from the
    // same instance.
    expect((await reader.read(MiB, 3 * MiB - 1)).equals(plain.subarray(MiB))).toBe(true);
  });

  it('reads a sealed block as two halves in flight together, through a handle of its own each time', async () => {
    const { file, key, plain } = await sealed(randomBytes(3 * MiB + 5));
    const reads: { length: number; position: number; running: number }[] = [];
    let opened = 0;
    const fs: AttachmentFs = {
      ...nodeAttachmentFs,
      open: async (path, flags, mode) => {
        const handle = await nodeAttachmentFs.open(path, flags, mode);
        opened++;
        let running = 0;
        return {
          write: (buffer, offset, length, position) => handle.write(buffer, offset, length, position),
          sync: () => handle.sync(),
          read: async (buffer, offset, length, position) => {
            // `running` is stored after this read has been added, so a value of 2 shows that the
            // other half was still in flight.
            reads.push({ length, position, running: ++running });
            try {
              // Without a pause the first read could finish before the second starts, and the
              // overlap would not show.
              await new Promise((resolve) => setTimeout(resolve, 5));
              return await handle.read(buffer, offset, length, position);
            } finally {
              running--;
            }
          },
          stat: () => handle.stat(),
          close: () => handle.close(),
        };
      },
    };
    const reader = new AttachmentReader(file, key, plain.length, { fs });
    // The header is read ahead and the list cleared, so the checks below see block reads alone.
    // `opened` is not reset and still counts this call.
    await reader.readHeader();
    reads.length = 0;
    const start = MiB + 4096;
    expect((await reader.read(start, start + 65_535)).equals(plain.subarray(start, start + 65_536))).toBe(true);
    // The first half ends where the second begins, and the second ends at the end of the sealed
    // block: no gap, no overlap, tag included.
    expect(reads.map((r) => r.position + r.length)).toEqual([reads[1]?.position, blockOffset(1) + SEALED_BLOCK_BYTES]);
    expect([reads[0]?.position, Math.max(...reads.map((r) => r.running))]).toEqual([blockOffset(1), 2]);
    // the short last block in one read; a range over two blocks reads both halves of each
    reads.length = 0;
    expect((await reader.read(3 * MiB, 3 * MiB + 4)).equals(plain.subarray(3 * MiB))).toBe(true);
    // The last block holds 5 bytes of plaintext and a 16-byte tag, 21 in all.
    expect(reads.map((r) => r.length)).toEqual([21]);
    reads.length = 0;
    expect((await reader.read(MiB - 3, MiB + 2)).equals(plain.subarray(MiB - 3, MiB + 3))).toBe(true);
    expect(reads.reduce((sum, r) => sum + r.length, 0)).toBe(2 * SEALED_BLOCK_BYTES);
    // Four reads are two halves of two blocks. The four handles are one for the header and one for
    // each of the three `read` calls, even the one that spans two blocks.
    expect([reads.length, opened]).toEqual([4, 4]);
  });

  it('reads of one reader in flight at once each get their own bytes', async () => {
    const { file, key, plain } = await sealed(randomBytes(4 * MiB + 99));
    const reader = new AttachmentReader(file, key, plain.length);
    // The step scatters the starts over the file and wraps round: `i` = 12 gives 4,494,012 -
    // 4,194,403 = 299,609. Every third range is up to 1 MiB long and the others vary below 2 MiB,
    // so many overlap and share blocks. The `min` cuts those that would pass the end.
    const ranges = Array.from({ length: 24 }, (_, i) => {
      const start = (i * 374_501) % plain.length;
      return [start, Math.min(plain.length - 1, start + (i % 3 === 0 ? MiB - 1 : (i * 91_337) % (2 * MiB)))] as const;
    });
    const got = await Promise.all(ranges.map(([s, e]) => reader.read(s, e)));
    ranges.forEach(([s, e], i) => expect(got[i]?.equals(plain.subarray(s, e + 1))).toBe(true));
  });
});

describe('tampering', () => {
  // Exactly three full blocks, so `readsOf` gives three answers for it. The tests share it, and
  // each seals it into a file of its own.
  const plain = randomBytes(3 * MiB);
  const blockRange = (i: number): [number, number] => [i * MiB, i * MiB + 10];

  // Tries a few bytes at the start of each block and answers per block whether they could be read.
  // Passing another `p` presents the file as one of that size, which the cutting and appending
  // tests rely on. An error of another class fails the test instead of counting as false.
  async function readsOf(file: string, key: Buffer, p = plain.length): Promise<boolean[]> {
    const reader = new AttachmentReader(file, key, p);
    const out: boolean[] = [];
    for (let i = 0; i < Math.ceil(p / MiB); i++) {
      const [s, e] = blockRange(i);
      out.push(
        await reader.read(s, Math.min(e, p - 1)).then(
          () => true,
          (error: unknown) => {
            expect(error).toBeInstanceOf(AttachmentIntegrityError);
            return false;
          },
        ),
      );
    }
    return out;
  }

  it('one flipped bit in a block or its tag fails that block alone', async () => {
    const { file, key } = await sealed(plain);
    const original = readFileSync(file);
    // A sealed block is 1 MiB of data followed by its tag, so offsets `MiB + 3` and `MiB + 15` lie
    // inside the tag; the latter, in block 2, is the very last byte of the file.
    for (const [offset, expected] of [
      [blockOffset(1) + 5, [true, false, true]],
      // far from the range read, in the block's second half: the whole block is still checked
      [blockOffset(1) + 800_000, [true, false, true]],
      [blockOffset(1) + MiB + 3, [true, false, true]],
      [blockOffset(2) + MiB + 15, [true, true, false]],
      [blockOffset(0), [false, true, true]],
    ] as const) {
      // Each round starts from a fresh copy, so only one bit is wrong at a time.
      const bent = Buffer.from(original);
      bent[offset] = (bent[offset] ?? 0) ^ 0x04;
      writeFileSync(file, bent);
      expect(await readsOf(file, key)).toEqual(expected);
    }
  });

  it('any changed header byte fails every block', async () => {
    const { file, key } = await sealed(plain);
    const original = readFileSync(file);
    // The header is 16 bytes long and serves the whole file, so damage to it costs every block,
    // where a damaged block costs only itself.
    for (let byte = 0; byte < 16; byte++) {
      const bent = Buffer.from(original);
      bent[byte] = (bent[byte] ?? 0) ^ 0x80;
      writeFileSync(file, bent);
      expect(await readsOf(file, key)).toEqual([false, false, false]);
    }
  });

  it('swapped blocks fail both; a removed, appended or cut block fails; garbage fails', async () => {
    const { file, key } = await sealed(plain);
    const original = readFileSync(file);
    const block = (i: number): Buffer => original.subarray(blockOffset(i), blockOffset(i) + SEALED_BLOCK_BYTES);
    const header = original.subarray(0, 16);

    // Both moved blocks are intact and sealed under the right key, so they can only fail because
    // of their position. The third has not moved and still reads.
    writeFileSync(file, Buffer.concat([header, block(1), block(0), block(2)]));
    expect(await readsOf(file, key)).toEqual([false, false, true]);

    // cut after a full block, read as the matching smaller file: its new last block carries mark 0
    writeFileSync(file, Buffer.concat([header, block(0), block(1)]));
    // Two sealed blocks have exactly the size expected for 2 MiB, so the length gives nothing
    // away; the last block's mark has to show the cut.
    expect(await readsOf(file, key, 2 * MiB)).toEqual([true, false]);

    // a further block appended after the true last one
    writeFileSync(file, Buffer.concat([header, block(0), block(1), block(2), block(0)]));
    // The third block was sealed as the last and is now read as a middle one, and the appended
    // copy of the first stands in the fourth place, so both fail while the first two are
    // unaffected.
    expect(await readsOf(file, key, 4 * MiB)).toEqual([true, true, false, false]);

    // One byte less or more fails all three blocks although the first two are untouched: the
    // length of the whole file is checked as well as the blocks. The random bytes have the right
    // length, so they get past that check.
    for (const bytes of [original.subarray(0, original.length - 1), Buffer.concat([original, Buffer.alloc(1)]), randomBytes(original.length)]) {
      writeFileSync(file, bytes);
      expect(await readsOf(file, key)).toEqual([false, false, false]);
    }
  });

  it('a block-size field other than 1 MiB fails the header check before decrypting', async () => {
    const { file, key } = await sealed(randomBytes(100));
    const bent = readFileSync(file);
    // The block size is stored as a big-endian 32-bit number at byte 4 of the header.
    bent.writeUInt32BE(65_536, 4);
    writeFileSync(file, bent);
    await refused(new AttachmentReader(file, key, 100).read(0, 9));
  });

  it('a wrong key fails', async () => {
    const { file } = await sealed(randomBytes(100));
    await refused(new AttachmentReader(file, randomBytes(32), 100).read(0, 9));
  });
});

describe('export', () => {
  it('writes the plaintext through a .part and replaces the target in one step', async () => {
    const { file, key, plain } = await sealed(randomBytes(2 * MiB + 9));
    const target = join(root, 'export.bin');
    // An older file stands at the target, so the export has to replace it and not merely create a
    // new one.
    writeFileSync(target, 'older');
    await new AttachmentReader(file, key, plain.length).exportTo(target);
    expect(readFileSync(target).equals(plain)).toBe(true);
    // The trailing dot leaves out the finished `export.bin` and matches only temporary names built
    // from it.
    expect(readdirSync(root).filter((f) => f.includes('export.bin.'))).toEqual([]);
  });

  it('a folder without 64 MiB beyond the file refuses before creating anything', async () => {
    const { file, key, plain } = await sealed(randomBytes(10));
    const target = join(root, 'nospace.bin');
    // With a block size of 1 there are 64 MiB + 9 bytes free, and the 10-byte file needs 64 MiB +
    // 10: one byte short.
    const fs: AttachmentFs = { ...nodeAttachmentFs, statfs: () => Promise.resolve({ bavail: 64 * MiB + 9, bsize: 1 }) };
    await expect(new AttachmentReader(file, key, plain.length, { fs }).exportTo(target)).rejects.toBeInstanceOf(AttachmentSpaceError);
    expect(readdirSync(root).filter((f) => f.startsWith('nospace'))).toEqual([]);
  });

  it('a damaged spool file leaves no partial copy', async () => {
    const { file, key, plain } = await sealed(randomBytes(2 * MiB));
    const bent = readFileSync(file);
    // The damage is in the second block, so the export meets a sound first block before it fails.
    bent[blockOffset(1) + 1] = (bent[blockOffset(1) + 1] ?? 0) ^ 1;
    writeFileSync(file, bent);
    const target = join(root, 'damaged.bin');
    await refused(new AttachmentReader(file, key, plain.length).exportTo(target));
    expect(readdirSync(root).filter((f) => f.startsWith('damaged'))).toEqual([]);
  });
});

describe('hasSpaceFor', () => {
  // 100 blocks of 1 MiB leave 36 MiB once the 64 MiB reserve is taken off, so exactly 36 MiB still
  // fits and one byte more does not. The figures are bigints here and plain numbers in the export
  // test; both forms must work.
  it.each([
    [{ bavail: 100n, bsize: 1_048_576n }, 36 * MiB, true],
    [{ bavail: 100n, bsize: 1_048_576n }, 36 * MiB + 1, false],
  ])('%o for %i bytes: %s', async (stats, bytes, answer) => {
    const fs: AttachmentFs = { ...nodeAttachmentFs, statfs: () => Promise.resolve(stats) };
    expect(await hasSpaceFor(root, bytes, { fs })).toBe(answer);
  });
  it('answers true when the file system cannot tell', async () => {
    // A failed query must not block the work, so the check answers yes when the free space is
    // unknown.
    const fs: AttachmentFs = { ...nodeAttachmentFs, statfs: () => Promise.reject(new Error('ENOSYS')) };
    expect(await hasSpaceFor(root, 1, { fs })).toBe(true);
    expect(await hasSpaceFor(root, 1)).toBe(true);
    void fsp;
  });
});

describe('small checks', () => {
  // Quoted, weak and bare forms of a tag come down to the same text, so they compare equal. A tag
  // with nothing left after stripping gives null, as a missing one does.
  it.each([
    ['"abc"', 'abc'],
    ['W/"abc"', 'abc'],
    ['  "abc"  ', 'abc'],
    ['abc', 'abc'],
    ['""', null],
    ['   ', null],
    [undefined, null],
    [null, null],
  ])('partEtag(%j) = %j', (raw, tag) => expect(partEtag(raw)).toBe(tag));

  const peaks = (count: number, value = 0.5): number[] => Array.from({ length: count }, () => value);
  // A duration is rounded to whole milliseconds and refused below 0 or above one hour, which drops
  // the whole value. Bad peaks cost only the peaks: the list must have 16 to 128 entries, and in
  // the last row 21 entries are a fitting count but 1.01 is above 1.
  it.each([
    [{ durationMs: 0 }, { durationMs: 0 }],
    [{ durationMs: 3_600_000 }, { durationMs: 3_600_000 }],
    [{ durationMs: 1_234.6 }, { durationMs: 1_235 }],
    [{ durationMs: 2.5 }, { durationMs: 3 }],
    [{ durationMs: 3_600_001 }, undefined],
    [{ durationMs: -1 }, undefined],
    [{ durationMs: '5' }, undefined],
    [{ durationMs: Number.POSITIVE_INFINITY }, undefined],
    ['voice', undefined],
    [{ durationMs: 10, peaks: peaks(16) }, { durationMs: 10, peaks: peaks(16) }],
    [{ durationMs: 10, peaks: peaks(128, 1) }, { durationMs: 10, peaks: peaks(128, 1) }],
    [{ durationMs: 10, peaks: peaks(15) }, { durationMs: 10 }],
    [{ durationMs: 10, peaks: peaks(129) }, { durationMs: 10 }],
    [{ durationMs: 10, peaks: [...peaks(20), 1.01] }, { durationMs: 10 }],
  ])('safeVoice(%j)', (value, answer) => expect(safeVoice(value)).toEqual(answer));

  // Characters stand in the order of their base64url values, so an index is the 6-bit value
  // itself. 43 characters hold 258 bits for a 256-bit key, so a canonical last character has an
  // index divisible by 4, and `| 1` is certain to change it: `A` (0) becomes `B` (1).
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // the last character carries two unused bits: setting one decodes to the same bytes
  const nonCanonical = (key: string): string => key.slice(0, 42) + (ALPHABET[ALPHABET.indexOf(key.at(-1) ?? 'A') | 1] ?? '');
  // The sizes agree with each other: 5 bytes of plaintext, a 16-byte header and one 16-byte tag
  // make 37.
  const good = {
    format: 'tessel-secret-attachment-v1',
    attachmentId: 'att_1.a:b-c',
    key: toBase64Url(randomBytes(32)),
    name: 'a.txt',
    mime: 'text/plain',
    plaintextBytes: 5,
    ciphertextBytes: 37,
    ciphertextSha256: createHash('sha256').update('x').digest('hex'),
  };
  // The limit applies to the ciphertext and is inclusive: 37 bytes pass under a limit of 37.
  it('passes a sound descriptor', () => expect(() => validateDescriptor(good, 37)).not.toThrow());
  // Where a size is altered, the other is usually moved with it so that one rule alone can refuse
  // the case. 6 and 38 agree but exceed the limit of 37; -1 and 31 agree but are negative; 4.5 and
  // 36.5 agree but are not whole.
  it.each([
    ['no object', null],
    ['an array', [good]],
    ['another format', { ...good, format: 'tessel-secret-attachment-v2' }],
    ['a 31-byte key', { ...good, key: toBase64Url(randomBytes(31)) }],
    ['a 33-byte key', { ...good, key: toBase64Url(randomBytes(33)) }],
    ['a key that does not decode', { ...good, key: `${'*'.repeat(43)}` }],
    ['a padded key', { ...good, key: `${good.key}=` }],
    ['a non-canonical last character', { ...good, key: nonCanonical(good.key) }],
    ['an upper-case digest', { ...good, ciphertextSha256: good.ciphertextSha256.toUpperCase() }],
    ['ciphertextBytes one off', { ...good, ciphertextBytes: 38 }],
    ['above the limit', { ...good, plaintextBytes: 6, ciphertextBytes: 38 }],
    ['negative plaintextBytes', { ...good, plaintextBytes: -1, ciphertextBytes: 31 }],
    ['fractional plaintextBytes', { ...good, plaintextBytes: 4.5, ciphertextBytes: 36.5 }],
    ['an id of 129 characters', { ...good, attachmentId: 'a'.repeat(129) }],
    ['an id with a slash', { ...good, attachmentId: 'a/b' }],
    ['no name', { ...good, name: undefined }],
  ])('fails %s', (_, descriptor) => expect(() => validateDescriptor(descriptor, 37)).toThrow(AttachmentIntegrityError));
  it('fails everything while the limit is 0', () => expect(() => validateDescriptor(good, 0)).toThrow(AttachmentIntegrityError));
});
