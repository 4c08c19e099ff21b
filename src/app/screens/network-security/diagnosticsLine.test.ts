/*
 * Checks the text helpers behind the nearby rows with plain records and flags, without rendering a
 * screen. The tables compare whole strings, so the order of the counters, their labels and the
 * separators are fixed here as well. Bad or missing input must give readable text, never an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticsLine, discoveryDetail, lastTransportError, WAITING_FOR_DIAGNOSTICS } from './diagnosticsLine';

describe('the nearby transport line', () => {
  it.each([
    ['no record', null, WAITING_FOR_DIAGNOSTICS],
    ['a record without counters', {}, 'idle · seen 0 · write-ready 0 · duplex 0 · tx 0 · rx 0 · ftx 0 · frx 0 · fail 0'],
    [
      'every counter and a 40-character detail cut to 28',
      {
        lastState: 'duplex',
        advertisementsSeen: 12,
        writeReadyEvents: 3,
        duplexReadyEvents: 2,
        packetsSent: 40,
        packetsReceived: 38,
        clientFramesWritten: 120,
        serverFramesReceived: 118,
        frameFailures: 1,
        lastDetail: 'abcdefghijklmnopqrstuvwxyz0123456789WXYZ',
        scanning: true,
      },
      'duplex · seen 12 · write-ready 3 · duplex 2 · tx 40 · rx 38 · ftx 120 · frx 118 · fail 1 · abcdefghijklmnopqrstuvwxyz01',
    ],
    ['unreadable counters read 0', { lastState: '', packetsSent: 'many', packetsReceived: Number.NaN, lastDetail: '' }, 'idle · seen 0 · write-ready 0 · duplex 0 · tx 0 · rx 0 · ftx 0 · frx 0 · fail 0'],
  ])('%s', (_, record, line) => {
    // The first column only names the case. In the last row "many" and NaN both become 0, the
    // empty state becomes "idle", and the empty detail adds no trailing part.
    expect(diagnosticsLine(record)).toBe(line);
  });

  it('an error adds its own line; blank errors none', () => {
    expect(lastTransportError({ lastError: 'GATT write failed' })).toBe('GATT write failed');
    expect(lastTransportError({ lastError: '  ' })).toBeNull();
    expect(lastTransportError(null)).toBeNull();
  });

  it.each([
    [true, true, 'Bluetooth discovery is active'],
    [true, false, 'Starting Bluetooth discovery'],
    [false, true, 'Nearby discovery is off'],
  ])('discovery detail (on %s, started %s)', (on, started, text) => {
    // The third argument is left out, so these rows also cover its default of true.
    expect(discoveryDetail(on, started)).toBe(text);
  });

  it('names the missing transport on a build without one', () => {
    expect(discoveryDetail(false, false, false)).toBe('Native BLE transport is not available in this runtime');
  });
});
