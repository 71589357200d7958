import yauzl from 'yauzl';

/** One entry of an archive as the tests read it; a folder's name ends in "/" and it has no bytes. */
export type ZipEntry = { bytes: Buffer; compressionMethod: number; compressedSize: number };

/** Every entry of a zip archive by its name, read with an unzip library of its own. */
export function unzip(archive: Buffer): Promise<Map<string, ZipEntry>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no archive'));
      const entries = new Map<string, ZipEntry>();
      const add = (entry: yauzl.Entry, bytes: Buffer) => {
        const { compressionMethod, compressedSize } = entry;
        entries.set(entry.fileName, { bytes, compressionMethod, compressedSize });
        zip.readEntry();
      };
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) return add(entry, Buffer.alloc(0));
        zip.openReadStream(entry, (streamErr, stream) => {
          if (streamErr || !stream) return reject(streamErr ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => add(entry, Buffer.concat(chunks)));
        });
      });
      zip.readEntry();
    });
  });
}
