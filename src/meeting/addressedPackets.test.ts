/*
 * Runs liftDestinations over packets of several shapes and checks which addressees end up at the
 * top level. The table covers lists that are copied and cases left as they were; the last test
 * checks that the copied list is independent of its source.
 */
import { describe, expect, it } from 'vitest';
import { liftDestinations, type AddressablePacket } from './addressedPackets';

/**
 * Takes unknown ids so that a row can pass a malformed list such as [1].
 */
const user = (ids: unknown): AddressablePacket => ({ destinationIdentities: [], value: { case: 'user', value: { destinationIdentities: ids } } });

describe('liftDestinations', () => {
  it.each<[string, AddressablePacket, string[]]>([
    ['a private packet names its addressee at the top', user(['ben_a1b2c3']), ['ben_a1b2c3']],
    ['several addressees', user(['a_1', 'b_2']), ['a_1', 'b_2']],
    ['a packet for everyone stays for everyone', user([]), []],
    ['top-level addressees already set win', { destinationIdentities: ['x'], value: { case: 'user', value: { destinationIdentities: ['y'] } } }, ['x']],
    ['other packet kinds are left alone', { destinationIdentities: [], value: { case: 'rpcRequest', value: { destinationIdentities: ['y'] } } }, []],
    ['addressees that are not texts are ignored', user([1]), []],
    ['no user part', { destinationIdentities: [], value: { case: 'user' } }, []],
  ])('%s', (_label, packet, top) => {
    expect(liftDestinations(packet).destinationIdentities).toEqual(top);
  });

  it('does not share the array of the user part', () => {
    const packet = user(['ben_a1b2c3']);
    liftDestinations(packet);
    // Growing the inner list after the lift would also change the top-level one if both were the
    // same array.
    (packet.value.value as { destinationIdentities: string[] }).destinationIdentities.push('other');
    expect(packet.destinationIdentities).toEqual(['ben_a1b2c3']);
  });
});
