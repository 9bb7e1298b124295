import { describe, expect, it } from 'vitest';
import { forwardedHeaders, mediaTarget } from './mediaproxy';

describe('the media path of the service', () => {
  const nodes = ['http://127.0.0.1:7880', 'http://10.0.0.2:7880/'];
  it.each([
    ['/media/rtc?access_token=t&auto_subscribe=1', 'http://127.0.0.1:7880/rtc?access_token=t&auto_subscribe=1'],
    ['/media/rtc/v1?x=1', 'http://127.0.0.1:7880/rtc/v1?x=1'],
    ['/media/rtc/validate', 'http://127.0.0.1:7880/rtc/validate'],
    ['/media/1/rtc/v1/validate?access_token=t', 'http://10.0.0.2:7880/rtc/v1/validate?access_token=t'],
  ])('passes %s to %s', (url, target) => {
    expect(mediaTarget(url, nodes)?.href).toBe(target);
  });

  it.each(['/media', '/media/', '/media/twirp/livekit.RoomService/ListRooms', '/media/2/rtc', '/media/rtc/../twirp', '/media/rtc//x', '/mediartc', '/api/media/rtc', '/media/rtc%2F..'])(
    'refuses %s',
    (url) => {
      expect(mediaTarget(url, nodes)).toBeNull();
    },
  );
});

describe('the headers passed on to the media server', () => {
  it('keep the WebSocket handshake, name the media server as host, and leave out the service cookies', () => {
    const headers = forwardedHeaders(
      {
        headers: {
          host: 'norva.example',
          cookie: 'norva_refresh=secret',
          connection: 'keep-alive, Upgrade',
          upgrade: 'websocket',
          'sec-websocket-key': 'k',
          'sec-websocket-version': '13',
          'user-agent': 'ua',
        },
      },
      new URL('http://127.0.0.1:7880/rtc'),
      true,
    );
    expect(headers).toEqual({
      host: '127.0.0.1:7880',
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-key': 'k',
      'sec-websocket-version': '13',
      'user-agent': 'ua',
    });
  });
});
