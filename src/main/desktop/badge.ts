// The unread count on the app's icon. Windows has no badge count, so the taskbar overlay gets a
// red dot drawn here; the PNG is written by hand so that no image library is needed for 16 pixels.
import { deflateSync } from 'node:zlib';
import type { App, BrowserWindow, NativeImage } from 'electron';

export const BADGE_COLOUR = Object.freeze({ red: 0xe5, green: 0x39, blue: 0x35 });

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The PNG standard's CRC-32, bit by bit. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A red dot on a transparent square, as an RGBA PNG. */
export function buildBadgePng(size = 16): Buffer {
  const r = size / 2;
  const line = 1 + size * 4;
  const raw = Buffer.alloc(size * line);
  for (let y = 0; y < size; y++) {
    raw[y * line] = 0;
    for (let x = 0; x < size; x++) {
      const inside = (x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 <= (r - 0.5) ** 2;
      const at = y * line + 1 + x * 4;
      raw[at] = BADGE_COLOUR.red;
      raw[at + 1] = BADGE_COLOUR.green;
      raw[at + 2] = BADGE_COLOUR.blue;
      raw[at + 3] = inside ? 0xff : 0x00;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([Buffer.from(PNG_SIGNATURE), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface BadgeTarget {
  getMainWindow: () => Pick<BrowserWindow, 'isDestroyed' | 'setOverlayIcon'> | null;
  app: Pick<App, 'setBadgeCount'>;
  /** An image of PNG bytes (the platform's nativeImage.createFromBuffer). */
  imageFromPng: (png: Buffer) => NativeImage;
}

let badgePng: Buffer | null = null;

/** Shows the count on the app's icon; 0 clears it. A Windows badge for a window that is gone is dropped. */
export function applyBadge(count: number, platform: NodeJS.Platform, target: BadgeTarget): void {
  if (platform !== 'win32') {
    target.app.setBadgeCount(count);
    return;
  }
  const window = target.getMainWindow();
  if (!window || window.isDestroyed()) return;
  if (count > 0) {
    badgePng ??= buildBadgePng();
    window.setOverlayIcon(target.imageFromPng(badgePng), String(count));
  } else {
    window.setOverlayIcon(null, '');
  }
}
