// A POST whose body is declared long and sent only in part, on a socket of its own: what a server answers from the
// headers arrives while the body is still being sent; one that waits for the body answers nothing.
import net from 'node:net';

export interface EarlyAnswer {
  /** 0 when nothing came back within the wait. */
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the server closed the connection after answering. */
  closed: boolean;
}

export async function postPartly(
  url: string,
  path: string,
  headers: Record<string, string>,
  options: { declaredBytes: number; sentBytes: number; waitMs?: number },
): Promise<EarlyAnswer> {
  const { port, hostname } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  socket.on('error', () => undefined);
  const head =
    `POST ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${options.declaredBytes}\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  let received = '';
  let closed = false;
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, options.waitMs ?? 3_000);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(received)?.[1];
      if (end >= 0 && length !== undefined && received.length >= end + 4 + Number(length)) {
        // The whole answer is in: wait a moment for the close that may follow it.
        setTimeout(resolve, 200);
      }
    });
    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      resolve();
    });
  });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(head);
  socket.write('{"writes":[' + ' '.repeat(Math.max(0, options.sentBytes - 11)));
  await done;
  socket.destroy();
  const end = received.indexOf('\r\n\r\n');
  if (end < 0) return { status: 0, headers: {}, body: '', closed };
  const [statusLine, ...lines] = received.slice(0, end).split('\r\n');
  const entries = lines.map((l) => {
    const i = l.indexOf(':');
    return [l.slice(0, i).toLowerCase(), l.slice(i + 1).trim()] as [string, string];
  });
  return {
    status: Number(statusLine!.split(' ')[1]),
    headers: Object.fromEntries(entries),
    body: Buffer.from(received.slice(end + 4), 'latin1').toString('utf8'),
    closed,
  };
}
