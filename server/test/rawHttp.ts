import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came, never decompressed. */
  body: Buffer;
}

/**
 * One request on a fresh connection with exactly these headers and this path (fetch would
 * re-encode the path, forbid `Origin` and decompress the body).
 */
export function rawRequest(
  base: string,
  method: string,
  pathAndQuery: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawReply> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request({ host: '127.0.0.1', port: Number(port), path: pathAndQuery, method, headers, agent: false }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // The server may drop a connection whose request it refused while it was still being written.
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    req.end(body);
  });
}

export function jsonOf(r: RawReply): unknown {
  try {
    return JSON.parse(r.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export interface RawSocket {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Milliseconds from `mark()` (or the connection) until the server closed the connection. */
  closed: Promise<number>;
  /** Restarts the clock that `closed` measures from. */
  mark(): void;
}

/** A bare TCP connection to the server, to send requests piece by piece. */
export async function rawSocket(base: string): Promise<RawSocket> {
  const { port } = new URL(base);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  await once(socket, 'connect');
  let data = '';
  socket.setEncoding('utf8');
  socket.on('data', (c: string) => (data += c));
  let start = Date.now();
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - start)));
  return {
    socket,
    received: () => data,
    closed,
    mark: () => {
      start = Date.now();
    },
  };
}

/** The promise's value, or 'still open' when it has not settled after `ms`. */
export function within<T>(p: Promise<T>, ms: number): Promise<T | 'still open'> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<'still open'>((r) => (timer = setTimeout(() => r('still open'), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}

/** Splits a raw HTTP/1.1 reply into its status, headers (lower-case names) and body. */
export function parseRawReply(text: string): { status: number; headers: Record<string, string>; body: string } {
  const end = text.indexOf('\r\n\r\n');
  const head = (end < 0 ? text : text.slice(0, end)).split('\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head[0] ?? '')?.[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const line of head.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status, headers, body: end < 0 ? '' : text.slice(end + 4) };
}
