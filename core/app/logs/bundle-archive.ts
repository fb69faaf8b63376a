// Streams the diagnostics bundle into a ZIP file. The archive is written to a temporary file beside
// the chosen one and renamed over it only when complete, so a failed export leaves nothing behind.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { ZipFile } from 'yazl';
import { logError } from '../logger';
import { errorText } from './error-text';

export interface ArchiveEntries {
  /** Files read from disk, stored at the top of the archive under their own names. */
  files: { name: string; path: string; mtime?: Date }[];
  /** Generated entries, after the files. */
  texts: { name: string; content: string }[];
  /** Applied to every text of the archive, the files' lines included (the credentials masked). */
  mask?: (text: string) => string;
}

/**
 * The stream's text passed through `mask` a whole line at a time, so a value is never split between
 * two pieces (no credential holds a line break); the last line goes when the stream ends.
 */
function maskedLines(source: Readable, mask: (text: string) => string): Readable {
  const decoder = new StringDecoder('utf8');
  let carry = '';
  const lines = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const text = carry + decoder.write(chunk);
      const end = text.lastIndexOf('\n') + 1;
      carry = text.slice(end);
      done(null, end > 0 ? Buffer.from(mask(text.slice(0, end)), 'utf8') : undefined);
    },
    flush(done) {
      const rest = carry + decoder.end();
      done(null, rest ? Buffer.from(mask(rest), 'utf8') : undefined);
    },
  });
  source.once('error', (error) => lines.destroy(error));
  return source.pipe(lines);
}

export type ArchiveOutcome = { success: true; path: string; size: number } | { success: false; error: string };

const COMPRESSION = { compress: true, compressionLevel: 9 } as const;

export function writeZipArchive(destination: string, entries: ArchiveEntries): Promise<ArchiveOutcome> {
  const temporary = path.join(path.dirname(destination), `.${path.basename(destination)}.${randomUUID()}.partial`);
  return new Promise<ArchiveOutcome>((resolve) => {
    let failure: string | undefined;
    const out = createWriteStream(temporary, { flags: 'wx' });
    const zip = new ZipFile();

    // Only the first failure counts; the stream is torn down and its 'close' settles the export.
    const fail = (logText: string, error: unknown) => {
      if (failure !== undefined) return;
      failure = errorText(error);
      logError(logText, error);
      // Let the archive run dry into nothing rather than stall with files held open.
      zip.outputStream.unpipe(out);
      zip.outputStream.resume();
      out.destroy();
    };
    out.on('error', (error) => fail('[Logs] Error writing exported archive:', error));
    zip.on('error', (error: unknown) => fail('[Logs] Error creating archive:', error));
    out.on('close', () => {
      void (async () => {
        if (failure === undefined) {
          try {
            await fs.rename(temporary, destination);
            resolve({ success: true, path: destination, size: out.bytesWritten });
            return;
          } catch (error) {
            fail('[Logs] Error writing exported archive:', error);
          }
        }
        await fs.rm(temporary, { force: true }).catch(() => {});
        resolve({ success: false, error: failure ?? 'Export failed' });
      })();
    });

    zip.outputStream.pipe(out);
    // Read as streams of unknown length: the open log file keeps growing while it is archived, and a
    // size fixed beforehand would fail the entry as soon as one more line is written.
    for (const file of entries.files) {
      zip.addReadStreamLazy(file.name, { ...COMPRESSION, ...(file.mtime ? { mtime: file.mtime } : {}) }, (ready) => {
        const read = createReadStream(file.path);
        const stream: Readable = entries.mask ? maskedLines(read, entries.mask) : read;
        stream.once('error', (error: unknown) => fail('[Logs] Error creating archive:', error));
        ready(null, stream);
      });
    }
    const mask = entries.mask ?? ((text: string) => text);
    for (const text of entries.texts) zip.addBuffer(Buffer.from(mask(text.content), 'utf8'), text.name, COMPRESSION);
    zip.end();
  });
}
