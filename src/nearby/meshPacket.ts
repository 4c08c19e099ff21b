/**
 * The wire shape of a mesh packet: what nearby wallets send each other, signed by the sender's Arc
 * account. Types only, so that the subsystems that carry a packet's payload (the Solana offline
 * payments among them) name it without reaching into how packets are made and verified.
 */
export type MeshPacketType =
  | 'hello'
  | 'profile'
  | 'payment'
  | 'ack'
  | 'receipt'
  | 'native-recipient-request'
  | 'native-recipient-reply'
  | 'native-recipient-unavailable'
  | 'sol-payment'
  | 'sol-ack';

export interface MeshPacket {
  version: 1;
  id: string;
  /** A received packet may name any type; only its signature is checked. */
  type: MeshPacketType | (string & {});
  origin: string;
  createdAt: number;
  payload: unknown;
  ttl: number;
  hops: number;
  signature: string;
}
