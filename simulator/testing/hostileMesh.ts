/**
 * What hostile nearby phones throw at one wallet, as packets its radio would deliver: forged and
 * replayed echoes of its own hello, ids squatted by other keys, bad signatures, hellos on ever new
 * links, payments from throw-away payers, unsigned extras, repeats and plain garbage. Every signer
 * is a throw-away key; nothing here is funded.
 */
import { bytesToHex } from '../../src/lib/bytes';
import type { SignedArcPaymentBundle } from '../../src/wallet_core/arc/arcPaymentBundle';
import type { MeshPacket } from '../../src/nearby/meshPackets';
import { newArcAccount } from './meshKeys';
import type { MeshTestWallet } from './meshTestWallet';

export interface HostileArrival {
  packet: unknown;
  transportId: string;
}

export interface HostileFloodOptions {
  wallet: Pick<MeshTestWallet, 'packets' | 'radio'>;
  /** How many arrivals. */
  size: number;
  /** Payment packages for the wallet, each from a throw-away payer. */
  payments: readonly SignedArcPaymentBundle[];
  /** Ids other keys sign their own packets under. */
  squattedIds?: readonly string[];
}

const KINDS = [
  'hello-flood',
  'forged-echo',
  'replayed-echo',
  'bad-signature',
  'payment',
  'squat',
  'extra',
  'repeat',
  'repeat',
  'garbage',
] as const;

const GARBAGE: unknown[] = [null, 7, 'hello', [], {}, { type: 'hello' }, { version: 1, id: 'x', hops: 99, ttl: -1 }, { id: {}, origin: [] }];

/** The wallet's own hello as it announced it, for the echoes. */
function ownHello(wallet: HostileFloodOptions['wallet']): MeshPacket {
  const hello = wallet.radio.cachedHello;
  if (hello === null) throw new Error('the wallet has not announced a hello yet');
  return hello;
}

type Key = ReturnType<typeof newArcAccount>;

/** `size` hostile arrivals in a fixed mix; a few dozen keys sign, the rest is forged or repeated. */
export async function hostileFlood(options: HostileFloodOptions): Promise<HostileArrival[]> {
  const { wallet, size, payments } = options;
  const { meshPacketSigningText } = wallet.packets;
  const keys = Array.from({ length: 48 }, () => newArcAccount());
  const own = ownHello(wallet);
  const squatted = options.squattedIds ?? [own.id];
  const sign = async (key: Key, type: string, payload: unknown, id = randomId()): Promise<MeshPacket> => {
    const fields = { version: 1 as const, id, type, origin: key.address, createdAt: Date.now(), payload };
    return { ...fields, ttl: type === 'hello' ? 3 : 7, hops: 0, signature: await key.signMessage({ message: meshPacketSigningText(fields) }) };
  };
  const hello = (i: number) => {
    const key = keys[i % keys.length]!;
    return sign(key, 'hello', { alias: `h${i}`, address: key.address, arcReachable: false });
  };
  const arrivals: HostileArrival[] = [];
  for (let i = 0; arrivals.length < size; i += 1) {
    const kind = KINDS[i % KINDS.length]!;
    const link = `hostile-${i % 16}`;
    const key = keys[i % keys.length]!;
    switch (kind) {
      case 'hello-flood':
        arrivals.push({ packet: await hello(i), transportId: `flood-${i}` });
        break;
      case 'forged-echo':
        arrivals.push({ packet: { ...own, signature: `0x${'11'.repeat(65)}` }, transportId: link });
        break;
      case 'replayed-echo':
        arrivals.push({ packet: own, transportId: link });
        break;
      case 'bad-signature': {
        const packet = await hello(i);
        arrivals.push({ packet: { ...packet, payload: { alias: 'edited', address: key.address } }, transportId: link });
        break;
      }
      case 'payment': {
        const authorization = payments[i % Math.max(1, payments.length)];
        if (authorization !== undefined) arrivals.push({ packet: await sign(key, 'payment', { authorization, alias: `p${i}` }), transportId: link });
        break;
      }
      case 'squat':
        arrivals.push({ packet: await sign(key, 'payment', { alias: 'squatter' }, squatted[i % squatted.length]), transportId: link });
        break;
      case 'extra':
        arrivals.push({ packet: { ...(await hello(i)), extra: 'x'.repeat(30_000) }, transportId: link });
        break;
      case 'repeat': {
        const earlier = arrivals[(i * 7919) % Math.max(1, arrivals.length)];
        if (earlier !== undefined) arrivals.push({ packet: earlier.packet, transportId: link });
        break;
      }
      case 'garbage':
        arrivals.push({ packet: GARBAGE[i % GARBAGE.length], transportId: link });
        break;
    }
  }
  return arrivals;
}

function randomId(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(12)));
}
