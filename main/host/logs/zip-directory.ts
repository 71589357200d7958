/**
 * The zip writer of the log upload: a folder's contents at the root of the archive, every file
 * deflated at level 9.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { ZipFile } from 'yazl';

export const ZIP_COMPRESSION_LEVEL = 9;

type FolderEntry = { kind: 'file' | 'folder'; name: string; file: string; mtime: Date };

/**
 * Every file and folder below `folder`, with its name in the archive ("/" between parts).
 * Only regular files and folders are taken, and links are not followed: reading a pipe or a
 * device found there would never end, and a link could pull in files from elsewhere.
 */
async function listFolder(folder: string, prefix = ''): Promise<FolderEntry[]> {
  const entries: FolderEntry[] = [];
  const names = (await readdir(folder)).sort();
  for (const name of names) {
    const file = path.join(folder, name);
    const stats = await lstat(file);
    const entryName = prefix + name;
    if (stats.isFile()) entries.push({ kind: 'file', name: entryName, file, mtime: stats.mtime });
    else if (stats.isDirectory()) {
      entries.push({ kind: 'folder', name: entryName, file, mtime: stats.mtime });
      entries.push(...(await listFolder(file, entryName + '/')));
    }
  }
  return entries;
}

/**
 * `zipDirectory`: writes the archive of `folder` to `archivePath` (owner-only rights) and
 * completes with its size in bytes once the file is closed; fails on any archiving error.
 */
export async function zipDirectory(folder: string, archivePath: string): Promise<number> {
  const entries = await listFolder(folder);
  return new Promise<number>((resolve, reject) => {
    const zip = new ZipFile();
    const out = createWriteStream(archivePath, { mode: 0o600 });
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      out.destroy();
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    zip.on('error', fail);
    out.on('error', fail);
    out.on('close', () => {
      if (settled) return;
      settled = true;
      resolve(out.bytesWritten);
    });
    zip.outputStream.on('error', fail);
    zip.outputStream.pipe(out);
    for (const entry of entries) {
      if (entry.kind === 'folder') {
        zip.addEmptyDirectory(entry.name, { mtime: entry.mtime });
        continue;
      }
      // Read when its turn comes and without a size: the log file grows while it is zipped,
      // and a size fixed beforehand would fail the archive.
      zip.addReadStreamLazy(
        entry.name,
        { mtime: entry.mtime, compressionLevel: ZIP_COMPRESSION_LEVEL },
        (done) => {
          const stream = createReadStream(entry.file);
          stream.on('error', fail);
          done(null, stream);
        },
      );
    }
    zip.end();
  });
}
