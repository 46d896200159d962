import net from 'node:net';

/**
 * A port nothing listens on at `host` now: the system's pick for a listener on port 0, closed
 * again. Known before the server starts, so the web build can be made for it.
 */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0 }, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
