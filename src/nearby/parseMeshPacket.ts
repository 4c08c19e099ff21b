/**
 * `parseMeshPacket`: a received packet read once, field by field, into a tagged value with one
 * payload type per packet type, or the first field that fails. The payload as it arrived stays
 * beside the typed reading: the signature covers it, and a relay copy carries it unchanged.
 * Nothing here checks the signature or the time (`verifyMeshPacket` does).
 */
import { isAddress } from 'viem';
import type { MeshPacket } from './meshPacket';

export type NativeRecipientPacketType = 'native-recipient-request' | 'native-recipient-reply' | 'native-recipient-unavailable';

/** The Solana receive readiness a hello may carry, as sent (judged by who reads it). */
export interface HelloSolanaReceive {
  networkId?: string;
  accountExists?: boolean;
  minimumLamports?: string;
}

export interface HelloBody {
  alias?: string;
  /** The sender's EVM address; when present it is the packet's origin. */
  address?: string;
  arcReachable: boolean;
  avatar?: string;
  solanaReceive?: HelloSolanaReceive;
  /** The capability record as sent; verification answers its checked form. */
  capabilities?: unknown;
}

export interface ProfileBody {
  address?: string;
  alias?: string;
  avatar?: string;
}

/** A payment or a receipt: the package as sent (its own parse checks it), and the sender's name. */
export interface PaymentBody {
  authorization?: unknown;
  alias?: string;
  avatar?: string;
}

export interface ReceiptBody extends PaymentBody {
  paymentId?: string;
  txHash?: string;
}

export interface AckBody {
  paymentId?: string;
  nonce?: string;
  receiver?: string;
  durable: boolean;
}

/** The fields every packet has, and the payload as it arrived. */
export interface MeshEnvelope {
  version: 1;
  id: string;
  /** The type as sent. */
  type: string;
  origin: string;
  createdAt: number;
  ttl: number;
  hops: number;
  signature: string;
  payload: unknown;
}

export type ParsedMeshPacket =
  | (MeshEnvelope & { kind: 'hello'; body: HelloBody })
  | (MeshEnvelope & { kind: 'profile'; body: ProfileBody })
  | (MeshEnvelope & { kind: 'payment'; body: PaymentBody })
  | (MeshEnvelope & { kind: 'receipt'; body: ReceiptBody })
  | (MeshEnvelope & { kind: 'ack'; body: AckBody })
  | (MeshEnvelope & { kind: NativeRecipientPacketType; body: Readonly<Record<string, unknown>> })
  | (MeshEnvelope & { kind: 'sol-payment'; body: Readonly<Record<string, unknown>> })
  | (MeshEnvelope & { kind: 'sol-ack'; body: Readonly<Record<string, unknown>> })
  /** A type this wallet does not know: it is only relayed. */
  | (MeshEnvelope & { kind: 'other'; body: null });

export type MeshPacketKind = ParsedMeshPacket['kind'];

export type ParseMeshPacketResult = { ok: true; packet: ParsedMeshPacket } | { ok: false; field: string };

const PACKET_ID = /^[A-Za-z0-9:_-]{1,160}$/;

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => value != null && typeof value === 'object' && !Array.isArray(value);
const isHopCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 7;
const isNativeRecipientType = (type: string): type is NativeRecipientPacketType =>
  type === 'native-recipient-request' || type === 'native-recipient-reply' || type === 'native-recipient-unavailable';

/** `{ [key]: value }` for a text, else nothing: an absent or mistyped field stays absent. */
function textField<K extends string>(key: K, value: unknown): Partial<Record<K, string>> {
  const field: Partial<Record<K, string>> = {};
  if (typeof value === 'string') field[key] = value;
  return field;
}

function solanaReceiveOf(value: unknown): { solanaReceive?: HelloSolanaReceive } {
  if (!isRecord(value)) return {};
  return {
    solanaReceive: {
      ...textField('networkId', value.networkId),
      ...(typeof value.accountExists === 'boolean' ? { accountExists: value.accountExists } : {}),
      ...textField('minimumLamports', value.minimumLamports),
    },
  };
}

/** A hello's body, or the failing field: a hello that names an address names its origin's. */
function helloBody(payload: unknown, origin: string): HelloBody | string {
  if (!isRecord(payload)) return { arcReachable: false };
  const address = payload.address;
  if (address !== undefined && (typeof address !== 'string' || !isAddress(address, { strict: false }) || address.toLowerCase() !== origin.toLowerCase())) {
    return 'payload.address';
  }
  return {
    ...textField('alias', payload.alias),
    ...textField('address', address),
    arcReachable: payload.arcReachable === true,
    ...textField('avatar', payload.avatar),
    ...solanaReceiveOf(payload.solanaReceive),
    ...(payload.capabilities !== undefined ? { capabilities: payload.capabilities } : {}),
  };
}

function paymentBody(record: Readonly<Record<string, unknown>>): PaymentBody {
  return {
    ...(record.authorization !== undefined ? { authorization: record.authorization } : {}),
    ...textField('alias', record.alias),
    ...textField('avatar', record.avatar),
  };
}

/** The packet read field by field, or the first field that fails. Never throws. */
export function parseMeshPacket(raw: unknown): ParseMeshPacketResult {
  if (!isRecord(raw)) return { ok: false, field: 'packet' };
  const { version, id, type, origin, createdAt, ttl, hops, signature, payload } = raw;
  if (version !== 1) return { ok: false, field: 'version' };
  if (typeof id !== 'string' || !PACKET_ID.test(id)) return { ok: false, field: 'id' };
  if (typeof type !== 'string') return { ok: false, field: 'type' };
  if (typeof origin !== 'string') return { ok: false, field: 'origin' };
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt <= 0) return { ok: false, field: 'createdAt' };
  if (!isHopCount(ttl)) return { ok: false, field: 'ttl' };
  if (!isHopCount(hops)) return { ok: false, field: 'hops' };
  if (typeof signature !== 'string') return { ok: false, field: 'signature' };
  const envelope: MeshEnvelope = { version, id, type, origin, createdAt, ttl, hops, signature, payload };
  const record = isRecord(payload) ? payload : {};
  switch (type) {
    case 'hello': {
      const body = helloBody(payload, origin);
      return typeof body === 'string' ? { ok: false, field: body } : { ok: true, packet: { ...envelope, kind: 'hello', body } };
    }
    case 'profile':
      return { ok: true, packet: { ...envelope, kind: 'profile', body: { ...textField('address', record.address), ...textField('alias', record.alias), ...textField('avatar', record.avatar) } } };
    case 'payment':
      return { ok: true, packet: { ...envelope, kind: 'payment', body: paymentBody(record) } };
    case 'receipt':
      return {
        ok: true,
        packet: { ...envelope, kind: 'receipt', body: { ...paymentBody(record), ...textField('paymentId', record.paymentId), ...textField('txHash', record.txHash) } },
      };
    case 'ack':
      return {
        ok: true,
        packet: {
          ...envelope,
          kind: 'ack',
          body: { ...textField('paymentId', record.paymentId), ...textField('nonce', record.nonce), ...textField('receiver', record.receiver), durable: record.durable === true },
        },
      };
    case 'sol-payment':
    case 'sol-ack':
      return { ok: true, packet: { ...envelope, kind: type, body: record } };
    default:
      if (isNativeRecipientType(type)) return { ok: true, packet: { ...envelope, kind: type, body: record } };
      return { ok: true, packet: { ...envelope, kind: 'other', body: null } };
  }
}

/** The packet as it travels: its own members only, the payload as it arrived. */
export function wireMeshPacket(packet: MeshEnvelope): MeshPacket {
  const { version, id, type, origin, createdAt, payload, ttl, hops, signature } = packet;
  return { version, id, type, origin, createdAt, payload, ttl, hops, signature };
}
