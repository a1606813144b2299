// The stand-in's mark of a signed Windows installer: a trailer naming the publisher, and the
// verifier that plays the platform's signature check over it (the publisher names in, the
// problem or null out), as the self-update facility's own check answers. The trailer is a line
// comment, so that an installer stand-in written in JavaScript still runs once signed.
import fs from 'node:fs';

const MARK = '\n// standin-signature:';

export function signInstaller(data: Buffer, publisher: string): Buffer {
  return Buffer.concat([data, Buffer.from(`${MARK}${publisher}\n`, 'utf8')]);
}

export async function verifyStandinSignature(publisherNames: string[], file: string): Promise<string | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, 512);
    const tail = Buffer.alloc(length);
    await handle.read(tail, 0, length, size - length);
    const text = tail.toString('utf8');
    const at = text.lastIndexOf(MARK);
    if (at < 0) return 'the file is not signed';
    const name = text.slice(at + MARK.length).replace(/\n$/, '');
    return publisherNames.includes(name) ? null : `signed by ${name}, not by ${publisherNames.join(', ')}`;
  } finally {
    await handle.close();
  }
}
