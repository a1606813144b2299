import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { applyBadge, buildBadgePng, crc32 } from './badge';

describe('badge PNG', () => {
  it('decodes to 16 by 16 RGBA with the dot of 172 opaque pixels in the layout', () => {
    const bytes = buildBadgePng();
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([16, 16]);
    const widths: number[] = [];
    let opaque = 0;
    for (let y = 0; y < 16; y++) {
      let row = 0;
      for (let x = 0; x < 16; x++) {
        const at = (y * 16 + x) * 4;
        const [r, g, b, a] = [png.data[at], png.data[at + 1], png.data[at + 2], png.data[at + 3]];
        expect([r, g, b]).toEqual([0xe5, 0x39, 0x35]);
        expect(a === 0xff || a === 0x00).toBe(true);
        const inside = (x + 0.5 - 8) ** 2 + (y + 0.5 - 8) ** 2 <= 7.5 ** 2;
        expect(a).toBe(inside ? 0xff : 0x00);
        if (a === 0xff) row++;
      }
      widths.push(row);
      opaque += row;
    }
    expect(opaque).toBe(172);
    expect(widths).toEqual([0, 8, 10, 12, 14, 14, 14, 14, 14, 14, 14, 14, 12, 10, 8, 0]);
    for (let y = 0; y < 16; y++) for (const x of [0, 15]) expect(png.data[(y * 16 + x) * 4 + 3]).toBe(0);
  });

  it('has its header, chunk order and the known CRCs', () => {
    const bytes = buildBadgePng();
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(bytes.readUInt32BE(8)).toBe(13);
    expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
    expect([...bytes.subarray(24, 29)]).toEqual([8, 6, 0, 0, 0]);
    expect(bytes.readUInt32BE(29)).toBe(0x1ff3ff61);
    expect(bytes.toString('ascii', 37, 41)).toBe('IDAT');
    expect(bytes.subarray(-12).toString('hex')).toBe('0000000049454e44ae426082');
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });
});

describe('applyBadge', () => {
  function target(window: 'live' | 'destroyed' | 'none' = 'live') {
    const calls: unknown[] = [];
    return {
      calls,
      target: {
        app: { setBadgeCount: (count?: number) => (calls.push(['count', count]), true) },
        imageFromPng: (png: Buffer) => ({ png }) as never,
        getMainWindow: () =>
          window === 'none'
            ? null
            : { isDestroyed: () => window === 'destroyed', setOverlayIcon: (image: unknown, text: string) => void calls.push(['overlay', image === null ? null : 'png', text]) },
      },
    };
  }

  it.each<[NodeJS.Platform, number, 'live' | 'destroyed' | 'none', unknown[]]>([
    ['win32', 3, 'live', [['overlay', 'png', '3']]],
    ['win32', 0, 'live', [['overlay', null, '']]],
    ['win32', 3, 'destroyed', []],
    ['win32', 3, 'none', []],
    ['darwin', 3, 'none', [['count', 3]]],
    ['linux', 0, 'live', [['count', 0]]],
  ])('on %s a count of %i with the window %s', (platform, count, window, expected) => {
    const { calls, target: t } = target(window);
    applyBadge(count, platform, t);
    expect(calls).toEqual(expected);
  });
});
