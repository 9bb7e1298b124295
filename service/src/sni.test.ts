/*
 * Checks the ClientHello name parser against bytes captured from Node's own TLS client and against
 * hand-made buffers. A helper opens a throwaway TCP server, lets a TLS client connect to it and
 * returns the first chunk it receives; no handshake is ever completed.
 */
import { createServer, type AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { clientHelloName } from './sni';

/** The first bytes a real TLS client sends, asking for `servername` (none when undefined). */
async function clientHello(servername?: string): Promise<Buffer> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  try {
    // The connection handler is registered before the client connects, so the first chunk cannot
    // be missed.
    const hello = new Promise<Buffer>((ok) => server.once('connection', (socket) => socket.once('data', (d: Buffer) => (ok(d), socket.destroy()))));
    const client = connect({ host: '127.0.0.1', port, ...(servername ? { servername } : {}), rejectUnauthorized: false });
    // The server side drops the connection in mid-handshake, which the client may report as an
    // error; without a listener that would be thrown as an uncaught exception.
    client.on('error', () => {});
    const bytes = await hello;
    client.destroy();
    return bytes;
  } finally {
    server.close();
  }
}

describe('the server name of a TLS ClientHello', () => {
  it('is read from a real ClientHello, in lower case, once its record is whole', async () => {
    const hello = await clientHello('Turn.Norva.Test');
    expect(clientHelloName(hello)).toBe('turn.norva.test');
    // Split across segments: nothing is decided before the last byte.
    for (const cut of [0, 3, 5, 40, hello.length - 1]) expect(clientHelloName(hello.subarray(0, cut))).toBeUndefined();
  });

  // The third row announces 6 bytes and has them, so the record is whole (5 + 6 = 11); skipping
  // the fixed fields then moves to offset 43, past the end, which gives null rather than
  // undefined.
  it.each([
    ['plain HTTP', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n')],
    ['another TLS record', Buffer.from([0x17, 3, 3, 0, 2, 0, 0])],
    ['a truncated hello inside a whole record', Buffer.from([0x16, 3, 1, 0, 6, 1, 0, 0, 2, 3, 3])],
  ])('is none for %s', (_name, bytes) => {
    expect(clientHelloName(bytes)).toBeNull();
  });

  it('is none when the client names no server', async () => {
    expect(clientHelloName(await clientHello())).toBeNull();
  });
});
