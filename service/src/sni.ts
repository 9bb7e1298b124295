import { connect, type Server, type Socket } from 'node:net';

/**
 * The server name a TLS ClientHello asks for. `undefined` while the first record is not whole
 * yet; `null` when the bytes are not a ClientHello or name no server.
 */
export function clientHelloName(data: Buffer): string | null | undefined {
  if (data.length < 5) return data.length === 0 || data[0] === 0x16 ? undefined : null;
  if (data[0] !== 0x16) return null;
  const recordEnd = 5 + data.readUInt16BE(3);
  if (recordEnd > 5 + 16_384 + 256) return null;
  if (data.length < recordEnd) return undefined;
  let at = 5;
  const need = (n: number): boolean => at + n <= recordEnd;
  if (!need(4) || data[at] !== 0x01) return null;
  at += 4 + 2 + 32; // handshake header, client version, random
  if (!need(1)) return null;
  at += 1 + (data[at] ?? 0); // session id
  if (!need(2)) return null;
  at += 2 + data.readUInt16BE(at); // cipher suites
  if (!need(1)) return null;
  at += 1 + (data[at] ?? 0); // compression methods
  if (!need(2)) return null;
  const extensionsEnd = Math.min(recordEnd, at + 2 + data.readUInt16BE(at));
  at += 2;
  while (at + 4 <= extensionsEnd) {
    const type = data.readUInt16BE(at);
    const length = data.readUInt16BE(at + 2);
    at += 4;
    if (at + length > extensionsEnd) return null;
    if (type === 0x0000) {
      // server_name: a list of (type, name); the host name is type 0.
      let entry = at + 2;
      while (entry + 3 <= at + length) {
        const nameType = data[entry];
        const nameLength = data.readUInt16BE(entry + 1);
        const name = data.subarray(entry + 3, entry + 3 + nameLength);
        if (nameType === 0 && name.length === nameLength) return name.toString('ascii').toLowerCase();
        entry += 3 + nameLength;
      }
      return null;
    }
    at += length;
  }
  return null;
}

const HELLO_TIMEOUT_MS = 10_000;

/**
 * One TLS port for the service and the TURN server: connections whose ClientHello names
 * `domain` are passed, still encrypted, to the TURN listener at `upstream`; every other one
 * goes on to the service's own TLS server on the same socket, so the service still sees the
 * client's address.
 */
export function routeTurnByName(server: Server, domain: string, upstream: { host: string; port: number }): void {
  const name = domain.toLowerCase();
  const service = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(), HELLO_TIMEOUT_MS);
    socket.once('close', () => clearTimeout(timer));
    const onError = (): void => {
      clearTimeout(timer);
      socket.destroy();
    };
    socket.on('error', onError);
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      const seen = Buffer.concat(chunks);
      const asked = clientHelloName(seen);
      if (asked === undefined) return;
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.pause();
      if (asked === name) {
        const turn = connect(upstream.port, upstream.host);
        turn.on('error', () => socket.destroy());
        socket.on('error', () => turn.destroy());
        socket.on('close', () => turn.destroy());
        turn.on('close', () => socket.destroy());
        turn.write(seen);
        socket.pipe(turn);
        turn.pipe(socket);
        socket.resume();
        return;
      }
      // The TLS server reads what is already buffered on the socket first.
      socket.unshift(seen);
      for (const listener of service) listener.call(server, socket);
    };
    socket.on('data', onData);
  });
}
