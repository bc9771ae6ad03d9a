import net from 'node:net';
import { pathToFileURL } from 'node:url';

export interface Balancer {
  port: number;
  close(): Promise<void>;
}

/**
 * A TCP round-robin balancer on 127.0.0.1: each new client connection goes
 * to the next backend and stays there (keep-alive requests ride along), as
 * an L4 load balancer in front of several service processes would do.
 */
export function startBalancer(backendPorts: readonly number[]): Promise<Balancer> {
  let next = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const port = backendPorts[next++ % backendPorts.length] ?? 0;
    const backend = net.connect({ host: '127.0.0.1', port });
    client.setNoDelay(true);
    backend.setNoDelay(true);
    for (const s of [client, backend]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(backend).pipe(client);
    client.on('error', () => backend.destroy());
    backend.on('error', () => client.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      resolve({
        port: address.port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

// Run on its own (`tsx bench/balancer.ts PORT...`), so its piping does not share a thread with the load.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const ports = process.argv.slice(2).map(Number);
  startBalancer(ports).then(
    (b) => process.stdout.write(`balancing on ${b.port}\n`),
    (error: unknown) => {
      process.stderr.write(`balancer: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
