// The differential-base verdicts as a table, and the block-map reader on any bytes.
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { blockMapFileSize, checkDeltaBase, installedBlockMapUrl, parseBlockMap, type DeltaReason } from './delta-base';

/**
 * Runs the base check against an injected fetch, so no network or cache folder is involved: a row
 * gives the base size and the fetch's answer, and the test compares the verdict and the addresses
 * asked. Block maps are built as real gzipped JSON, so unpacking, shape checks and the size sum
 * run too. A property test then feeds the parser arbitrary bytes.
 */
const MIB = 1024 * 1024;
/**
 * The parser reads only `sizes` and `offset` of an entry; the other keys are carried along unread.
 */
const map = (sizes: number[], offset?: number): Uint8Array => gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', sizes, checksums: [], ...(offset === undefined ? {} : { offset }) }] }));
const URL_NEW = 'https://u.example/feed/2.5.0/Tessel-2.5.0-x64-setup.exe';

describe('checkDeltaBase', () => {
  // `true` stands for a usable base. The sizes must match exactly: 60 MiB + 40 MiB equals a base
  // of 100 MiB, and one byte more is already another version.
  const cases: Array<[string, number | null, () => Uint8Array | null, DeltaReason | true]> = [
    ['no base: no request', null, () => map([MIB]), 'no-base'],
    ['no installed block map', 100 * MIB, () => null, 'no-installed-blockmap'],
    ['matching base', 100 * MIB, () => map([60 * MIB, 40 * MIB]), true],
    ['one byte more', 100 * MIB + 1, () => map([60 * MIB, 40 * MIB]), 'base-other-version'],
    ['offset counts', 100 * MIB + 40, () => map([100 * MIB], 40), true],
    ['not gzip', 10, () => new Uint8Array([1, 2, 3]), 'check-failed'],
    ['gzip of no JSON', 10, () => gzipSync('nope'), 'check-failed'],
    [
      'fetch fails',
      10,
      () => {
        // Thrown inside `then`, so it reaches the check as a rejected fetch.
        throw new Error('net::ERR_TIMED_OUT');
      },
      'check-failed',
    ],
  ];
  it.each(cases)('%s', async (_name, base, answer, expected) => {
    const asked: string[] = [];
    const verdict = await checkDeltaBase(URL_NEW, '2.5.0', '2.4.1', base, (url) => {
      asked.push(url);
      return Promise.resolve().then(answer);
    });
    expect(verdict).toEqual(expected === true ? { usable: true } : { usable: false, reason: expected });
    // Without a base the check returns before it fetches. Otherwise it asks once, with the version
    // replaced in both the folder and the file name.
    if (base === null) expect(asked).toEqual([]);
    else expect(asked).toEqual(['https://u.example/feed/2.4.1/Tessel-2.4.1-x64-setup.exe.blockmap']);
  });

  it('an empty map describes 0 bytes; the installed map replaces every occurrence of the version', () => {
    expect(blockMapFileSize({ files: [] })).toBe(0);
    expect(installedBlockMapUrl(URL_NEW, '2.5.0', '2.4.1')).toBe('https://u.example/feed/2.4.1/Tessel-2.4.1-x64-setup.exe.blockmap');
  });

  it('parseBlockMap takes any bytes: a map or a thrown error, never a crash elsewhere', () => {
    // Raw bytes mostly fail at gunzip; gzipped JSON gets past it and reaches the shape checks.
    fc.assert(fc.property(fc.oneof(fc.uint8Array(), fc.json().map((t) => gzipSync(t))), (bytes) => {
      try {
        const parsed = parseBlockMap(bytes);
        expect(Number.isSafeInteger(blockMapFileSize(parsed))).toBe(true);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
      }
    }));
  });
});
