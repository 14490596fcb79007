// A loopback TCP proxy for tests of what a real network does to a connection: `cut` resets every connection
// through it (a lift, a tunnel); `stall` makes them forward nothing more while staying open (a NAT that forgot
// them). Connections made afterwards go through as usual.
import net from 'node:net';

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
  stalled: boolean;
}

export interface TcpProxy {
  /** ws:// base address of the proxy. */
  url: string;
  /** Connections accepted so far. */
  readonly accepted: number;
  cut(): void;
  stall(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number, host = '127.0.0.1'): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  let accepted = 0;
  const server = net.createServer((client) => {
    accepted += 1;
    const upstream = net.connect(targetPort, host);
    const pair: Pair = { client, upstream, stalled: false };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    // A stalled connection swallows what comes, as a path that lost its state does.
    client.on('data', (data) => void (pair.stalled || upstream.write(data)));
    upstream.on('data', (data) => void (pair.stalled || client.write(data)));
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `ws://${host}:${port}`,
    get accepted() {
      return accepted;
    },
    cut() {
      for (const pair of [...pairs]) {
        pair.client.resetAndDestroy();
        pair.upstream.destroy();
      }
    },
    stall() {
      for (const pair of pairs) pair.stalled = true;
    },
    close() {
      for (const pair of [...pairs]) {
        pair.client.destroy();
        pair.upstream.destroy();
      }
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
