// What every dev-stack server and runner shares: listening on a loopback address, and whole-number settings.
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Listens on `host` (port 0: one the system picks) and resolves with the port and the base address in
 * `scheme`, an IPv6 host in brackets; a failure to listen (the port taken) rejects.
 */
export async function listenOn(
  server: Server,
  host: string,
  port: number | undefined,
  scheme: 'http' | 'ws',
): Promise<{ port: number; url: string }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return { port: bound, url: baseUrl(scheme, host, bound) };
}

/** The base address of a server on `host` and `port`, an IPv6 host in brackets. */
export function baseUrl(scheme: 'http' | 'ws', host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * A whole-number setting written as text: undefined when unset or empty, the number when it is digits within
 * [min, max], an error naming the setting otherwise (never a silent NaN or a rounded value).
 */
export function wholeNumber(
  name: string,
  text: string | undefined,
  { min = 0, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {},
): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) {
    const range = max === Number.MAX_SAFE_INTEGER ? `≥ ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name} must be a whole number ${range}, got "${text.slice(0, 20)}"`);
  }
  return value;
}

/**
 * A request's body as text, or null when it is over `limit`: such a body is read on to its end and dropped, so
 * that the client, still sending, gets the 413 answer rather than a reset connection. One past `cutAt` is cut
 * off, and a client that leaves while sending rejects too.
 */
export function readBodyWithin(req: IncomingMessage, limit: number, cutAt: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cutAt) {
        reject(new Error(`body over ${cutAt} bytes, connection cut`));
        req.destroy();
      } else if (size > limit) chunks.length = 0;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('the client left while sending'));
    });
  });
}
