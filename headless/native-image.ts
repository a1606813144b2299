import { readFileSync } from 'node:fs';
import type { NativeImage, Size } from 'electron';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An image read from a file: a PNG's size from its header; empty when the file is missing or not a PNG. */
export class HeadlessNativeImage implements Pick<NativeImage, 'isEmpty' | 'getSize' | 'toPNG'> {
  constructor(private readonly png: Buffer | null) {}
  isEmpty(): boolean {
    return this.png === null;
  }
  getSize(): Size {
    if (!this.png) return { width: 0, height: 0 };
    return { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) };
  }
  toPNG(): Buffer {
    return this.png ? Buffer.from(this.png) : Buffer.alloc(0);
  }
}

/** createFromPath never throws: a file it cannot read gives an empty image, as on the platform. */
export const nativeImage = {
  createFromPath(path: string): HeadlessNativeImage {
    try {
      const data = readFileSync(path);
      return data.length > 24 && data.subarray(0, 8).equals(PNG_SIGNATURE) ? new HeadlessNativeImage(data) : new HeadlessNativeImage(null);
    } catch {
      return new HeadlessNativeImage(null);
    }
  },
};
