// Reads a zip the way a user's zip tool would, for the tests of the archive.
import yauzl from 'yauzl';

/** The zip's entries in their order: names, and the data of files. */
export function readZip(path: string): Promise<Array<[string, Buffer | null]>> {
  return new Promise((resolve, reject) => {
    const entries: Array<[string, Buffer | null]> = [];
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) {
          entries.push([entry.fileName, null]);
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (err, stream) => {
          if (err) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.push([entry.fileName, Buffer.concat(chunks)]);
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
