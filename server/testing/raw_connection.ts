import net from 'node:net';

/** What came back on a connection until it closed. */
export interface RawExchange {
  /** The status of the answer, or null when none came. */
  status: number | null;
  headers: Map<string, string>;
  body: string;
  /** Milliseconds from the connection to its close. */
  closedAfterMs: number;
}

function parse(text: string, closedAfterMs: number): RawExchange {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const match = /^HTTP\/1\.1 (\d{3})/.exec(statusLine);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return {
    status: match ? Number(match[1]) : null,
    headers,
    body: split < 0 ? '' : text.slice(split + 4),
    closedAfterMs,
  };
}

export interface RawClientOptions {
  /** The local address to connect from (any of 127.0.0.0/8). */
  from?: string;
  /** The bytes sent at once, when the connection opens. */
  send?: string;
  /** Then one byte of this text every `dripMs`, until the connection closes. */
  drip?: string;
  dripMs?: number;
}

/**
 * A client on a plain connection to the server at `url`: it sends its bytes as given (a
 * malformed request, or one a byte at a time) and gives what came back once the server
 * closed the connection.
 */
export function rawClient(url: string, options: RawClientOptions): Promise<RawExchange> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: options.from });
    let dripping: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      if (options.send) socket.write(options.send);
      const drip = options.drip ?? '';
      let next = 0;
      if (drip !== '') {
        dripping = setInterval(() => {
          if (socket.writable) socket.write(drip[next++ % drip.length]!);
        }, options.dripMs ?? 100);
      }
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset after the answer is how a server drops a client still sending: not a failure.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(dripping);
      resolve(parse(Buffer.concat(chunks).toString('utf8'), performance.now() - started));
    });
  });
}
