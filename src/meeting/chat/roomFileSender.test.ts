/*
 * Feeds literal statistics entries to linkSampleOf and compares the whole returned sample, so no
 * room or peer connection is needed. The rows share one usable candidate pair and vary what stands
 * beside it, or the pair itself.
 */
import { describe, expect, it } from 'vitest';
import { linkSampleOf } from './roomFileSender';

describe('linkSampleOf', () => {
  const pair = { type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: 900_000, currentRoundTripTime: 0.02 };
  // Of the media round trips 0.03 and 0.05 the larger wins, and the pair's 0.02 serves only when
  // there is none.
  it.each([
    ['the nominated pair alone', [pair], { estimate: 900_000, rtt: 0.02, limited: false }],
    ['the media round trip before the pair’s', [pair, { type: 'remote-inbound-rtp', roundTripTime: 0.03 }, { type: 'remote-inbound-rtp', roundTripTime: 0.05 }], { estimate: 900_000, rtt: 0.05, limited: false }],
    ['a video held back by the bandwidth', [pair, { type: 'outbound-rtp', kind: 'video', qualityLimitationReason: 'bandwidth' }], { estimate: 900_000, rtt: 0.02, limited: true }],
    ['a video held back by the processor', [pair, { type: 'outbound-rtp', kind: 'video', qualityLimitationReason: 'cpu' }], { estimate: 900_000, rtt: 0.02, limited: false }],
    ['a pair not in use', [{ ...pair, nominated: false }], { estimate: null, rtt: null, limited: false }],
  ])('%s', (_what, report, expected) => {
    expect(linkSampleOf(report)).toEqual(expected);
  });
});
