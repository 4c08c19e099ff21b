// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MeshPeer, RadioPeer } from '../../../wallet_core/session/sessionNearby';
import { NearbyScreen, type NearbyScreenProps } from './NearbyScreen';

// Removes the rendered screen after each test, since the queries search the whole document.
afterEach(cleanup);

/**
 * A fully verified person, varied by number. The hex number is padded with "a" to 40 digits, so
 * peer 1 ends in aaa1 and peer 2 in aaa2, which keeps the shortened addresses distinct.
 */
const peer = (n: number, alias = `friend${n}`): MeshPeer => ({
  transportId: `t${n}`,
  address: `0x${n.toString(16).padStart(40, 'a')}`,
  alias,
  hops: 0,
  lastSeen: n,
  transport: 'ble',
  identityVerified: true,
  capabilitiesVerified: true,
});
/**
 * A device heard over the radio with no address or alias yet, so there is nobody to pay.
 */
const radio = (n: number): RadioPeer => ({ transportId: `r${n}`, transport: 'ble', lastSeen: n });

/**
 * Defaults describe a running screen with nobody found; a test passes just the props it is about,
 * and they win because they are spread last.
 */
function draw(props: Partial<NearbyScreenProps> = {}) {
  const onPay = vi.fn();
  render(
    <NearbyScreen
      nearbyEnabled
      meshStarted
      meshState="running"
      bleAvailable
      peers={[]}
      radioPeers={[]}
      alias="maya"
      profilePhoto={null}
      identityFor={() => undefined}
      disambiguate={false}
      symbol={null}
      nearbyMessage=""
      toggleBusy={false}
      verifying={false}
      fallbackShown={false}
      fallbackConnecting={false}
      onToggle={() => {}}
      onFallback={() => {}}
      onPay={onPay}
      onSettings={() => {}}
      {...props}
    />,
  );
  // The spy is returned for the tests that check whom a tap pays; a test that passes its own onPay
  // would bypass it.
  return { onPay };
}

describe('the Nearby screen', () => {
  // Bubbles are capped at three while the list and the count cover everyone. A radio device is
  // passed as well, to show that device bubbles give way as soon as a person is found.
  it('five people: three bubbles, five rows, a count of five; devices are not drawn', () => {
    const people = [1, 2, 3, 4, 5].map((n) => peer(n));
    const { onPay } = draw({ peers: people, radioPeers: [radio(1)] });
    expect(screen.getByRole('group', { name: 'Nearby discovery' }).getAttribute('data-discovery-mode')).toBe('found');
    expect(within(screen.getByRole('group', { name: 'Discovered Vesk users' })).getAllByRole('button')).toHaveLength(3);
    expect(screen.queryByRole('group', { name: 'Nearby Vesk devices being verified' })).toBeNull();
    expect(screen.getAllByText('Wallet verified · available to pay')).toHaveLength(5);
    expect(document.querySelector('.vesk-nearby-count')!.textContent).toBe('5');
    // The lookup throws on a second match, so exactly one control carries this accessible name.
    fireEvent.click(screen.getByRole('button', { name: 'Pay friend2' }));
    // The whole peer object must arrive, not just its alias, because the route hands it on to the
    // payment choice.
    expect(onPay).toHaveBeenCalledWith(people[1]);
    expect(document.querySelector('[data-vesk-nearby-ui]')!.getAttribute('data-vesk-nearby-ui')).toBe('calm-v5');
  });

  it('no person yet: up to three device bubbles while verifying', () => {
    // Four devices against a cap of three, so the limit itself is exercised.
    draw({ radioPeers: [1, 2, 3, 4].map(radio) });
    const devices = screen.getByRole('group', { name: 'Nearby Vesk devices being verified' });
    expect(devices.querySelectorAll('.vesk-nearby-bubble')).toHaveLength(3);
  });

  // One verification blocks payment everywhere, so a second recipient cannot be picked while the
  // first is being checked.
  it('while a recipient is verified every Pay reads "Verifying…" and is disabled', () => {
    draw({ peers: [peer(1)], verifying: true });
    const pay = screen.getByRole<HTMLButtonElement>('button', { name: 'Verifying…' });
    expect(pay.disabled).toBe(true);
    // A second control keeps its own name during the check, so its disabled state has to be tested
    // separately.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Pay friend1' }).disabled).toBe(true);
  });

  // Covers the header with and without a picked symbol, and the address suffix with disambiguation
  // on and off.
  it('the header names the asset of the pick; names are disambiguated on desktop only; markup is text', () => {
    draw({ symbol: 'SOL', peers: [peer(1, 'maya'), peer(2, '<b>x</b>')], disambiguate: true });
    expect(screen.getByText('Choose someone nearby to pay with SOL.')).toBeTruthy();
    // Matches any number of places showing the name; the anchors require the full form of alias,
    // separator and shortened address.
    expect(screen.getAllByText(/^@maya · 0xaaaa…aaa1$/).length).toBeGreaterThan(0);
    // An alias comes from another person's device; a real b element would mean that it had been
    // parsed as markup.
    expect(document.querySelector('b')).toBeNull();
    // Needed before the second draw, or the absence check below would find the suffix of the first
    // render.
    cleanup();
    draw({ peers: [peer(1, 'maya')] });
    expect(screen.getByText('Find someone. Tap to pay.')).toBeTruthy();
    expect(screen.queryByText(/·\s0x/)).toBeNull();
  });

  // An absent transport is a different state from Nearby being switched off: the reason has to be
  // shown, and a "Starting" text would promise something that cannot happen.
  it('a build without a Bluetooth transport reads the reason, with the stage off and nothing starting', () => {
    draw({ bleAvailable: false, nearbyEnabled: false, meshStarted: false, meshState: 'stopped' });
    expect(screen.getByText('Native BLE transport is not available in this runtime')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Nearby discovery' }).getAttribute('data-discovery-mode')).toBe('off');
    expect(screen.queryByText(/Starting/)).toBeNull();
  });

  // These states are independent props, so one render can hold them all at once.
  it('switch busy, error line and the desktop fallback', () => {
    draw({ toggleBusy: true, nearbyMessage: 'Bluetooth is off', fallbackShown: true, fallbackConnecting: true });
    const toggle = screen.getByRole<HTMLButtonElement>('button', { name: 'Nearby visibility' });
    expect(toggle.disabled).toBe(true);
    // Disabled alone does not tell assistive technology that work is in progress, so the busy
    // attribute is checked too.
    expect(toggle.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe('Bluetooth is off');
    expect(document.querySelector('[data-vesk-desktop-scan-fallback="manual-only"]')).not.toBeNull();
    // While connecting, the fallback button changes its label, which is why it is looked up by the
    // new text.
    expect(screen.getByRole('button', { name: /Connecting…/ })).toBeTruthy();
  });
});
