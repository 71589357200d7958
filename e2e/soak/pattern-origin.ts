/**
 * An origin of the soak run on a test-network address whose bytes check themselves: every
 * 4-byte word of a download is its own index, so a prefix of any length shows whether a byte
 * was lost, doubled, reordered or changed on the way.
 *
 * A connection's first line says what it wants: "GET <n>" (n pattern bytes, then the end) or
 * "ECHO" (everything after the line comes back).
 */
import net from 'node:net';

export type PatternOrigin = {
  readonly host: string;
  readonly port: number;
  /** "host:port" for a tunnel; IPv6 hosts in brackets. */
  readonly target: string;
  /** Connections open now. */
  openConnections(): number;
  close(): Promise<void>;
};

const MAX_LINE = 64;
const MAX_DOWNLOAD = 64 * 1024 * 1024;

/** The first `length` bytes of the pattern that starts at `offset`. */
export function patternBytes(offset: number, length: number): Buffer {
  const firstWord = Math.floor(offset / 4);
  const lastWord = Math.ceil((offset + length) / 4);
  const words = Buffer.alloc((lastWord - firstWord) * 4);
  for (let w = firstWord; w < lastWord; w++) words.writeUInt32BE(w >>> 0, (w - firstWord) * 4);
  const skip = offset - firstWord * 4;
  return words.subarray(skip, skip + length);
}

/** Whether `bytes` is the pattern's prefix of its length. */
export function isPatternPrefix(bytes: Uint8Array): boolean {
  return firstPatternDifference(bytes) === undefined;
}

/** The offset of the first byte that is not the pattern's, if any. */
export function firstPatternDifference(bytes: Uint8Array): number | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const whole = Math.floor(buffer.length / 4);
  for (let w = 0; w < whole; w++) {
    if (buffer.readUInt32BE(w * 4) === w >>> 0) continue;
    const expected = patternBytes(w * 4, 4);
    let at = 0;
    while (buffer[w * 4 + at] === expected[at]) at++;
    return w * 4 + at;
  }
  const rest = buffer.length - whole * 4;
  const tail = patternBytes(whole * 4, rest);
  for (let at = 0; at < rest; at++) if (buffer[whole * 4 + at] !== tail[at]) return whole * 4 + at;
  return undefined;
}

export async function startPatternOrigin(host: string): Promise<PatternOrigin> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let line = Buffer.alloc(0);
    let echoing = false;
    socket.on('data', (chunk: Buffer) => {
      if (echoing) {
        socket.write(chunk);
        return;
      }
      line = Buffer.concat([line, chunk]);
      const end = line.indexOf(0x0a);
      if (end < 0) {
        if (line.length > MAX_LINE) socket.destroy();
        return;
      }
      const request = line.subarray(0, end).toString('latin1').trim();
      const after = line.subarray(end + 1);
      const get = /^GET (\d+)$/.exec(request);
      if (get) {
        const n = Math.min(Number(get[1]), MAX_DOWNLOAD);
        void writePattern(socket, n);
      } else if (request === 'ECHO') {
        echoing = true;
        if (after.length > 0) socket.write(after);
      } else {
        socket.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    host,
    port,
    target: host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`,
    openConnections: () => sockets.size,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes the pattern in 64 KiB pieces, waiting for the socket to drain, then ends it. */
async function writePattern(socket: net.Socket, n: number): Promise<void> {
  const PIECE = 65536;
  for (let offset = 0; offset < n && !socket.destroyed; offset += PIECE) {
    const ok = socket.write(patternBytes(offset, Math.min(PIECE, n - offset)));
    if (!ok) {
      await new Promise<void>((resolve) => {
        const done = () => {
          socket.off('drain', done);
          socket.off('close', done);
          resolve();
        };
        socket.on('drain', done);
        socket.on('close', done);
      });
    }
  }
  if (!socket.destroyed) socket.end();
}
