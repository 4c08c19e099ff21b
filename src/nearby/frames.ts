/**
 * The BLE frame codec: one packet's UTF-8 JSON text cut into frames small enough for one GATT write
 * or notification, and the assembler that joins them again on the other end. The layout is shared
 * with the phone shells' native radio, so both sides must produce and accept exactly these bytes:
 *
 *   0  "VE"        2 bytes magic
 *   2  1           version
 *   3  0           reserved (never examined when receiving)
 *   4  id          u32 big-endian, 1..2^31-1, the same for every fragment of one message
 *   8  index       u16 big-endian, 0..count-1
 *   10 count       u16 big-endian, 1..8192
 *   12 payload     1..500 bytes: the message bytes from index x slice size
 *
 * One assembler serves one link, so ids only need to be unique per sender. The assembler is the one
 * buffer a remote device can fill, hence every bound below.
 */
import { webView } from '../platform/index';

export const BLE_FRAME_HEADER_BYTES = 12;
export const BLE_FRAME_MAX_BYTES = 512;
export const BLE_DEFAULT_MTU = 247;
export const BLE_MAX_MESSAGE_BYTES = 48_000;
export const BLE_MAX_FRAGMENTS = 8_192;
export const BLE_MAX_ASSEMBLIES = 8;
export const BLE_ASSEMBLY_IDLE_MS = 30_000;
export const BLE_MAX_BUFFERED_BYTES = 96_000;
export const BLE_MAX_BUFFERED_FRAGMENTS = 12_288;

const MAGIC_0 = 0x56; // "V"
const MAGIC_1 = 0x45; // "E"
const VERSION = 1;

export const BLE_PACKET_TOO_LARGE = 'BLE packet is too large';
const CANNOT_FRAGMENT = 'BLE packet cannot be fragmented safely';

const encoder = new TextEncoder();
// Malformed sequences become replacement characters: a peer's bad bytes never throw here.
const lenientDecoder = new TextDecoder('utf-8');

/** Payload bytes per frame for a link MTU: the ATT header takes 3, the frame header 12. */
export function blePayloadSliceSize(mtu: number): number {
  return Math.min(BLE_FRAME_MAX_BYTES, Math.max(23, mtu) - 3) - BLE_FRAME_HEADER_BYTES;
}

function randomMessageId(): number {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  const id = new DataView(bytes.buffer).getUint32(0) & 0x7fffffff;
  return id === 0 ? 1 : id;
}

/** The ordered frames of one text. Throws "BLE packet is too large" or "BLE packet cannot be fragmented safely". */
export function encodeBleFrames(text: string, mtu: number = BLE_DEFAULT_MTU): Uint8Array<ArrayBuffer>[] {
  const bytes = encoder.encode(text);
  if (bytes.length === 0 || bytes.length > BLE_MAX_MESSAGE_BYTES) throw new Error(BLE_PACKET_TOO_LARGE);
  const slice = blePayloadSliceSize(mtu);
  const count = Math.ceil(bytes.length / slice);
  if (!(count >= 1 && count <= BLE_MAX_FRAGMENTS)) throw new Error(CANNOT_FRAGMENT);
  const id = randomMessageId();
  const frames: Uint8Array<ArrayBuffer>[] = [];
  for (let index = 0; index < count; index += 1) {
    const payload = bytes.subarray(index * slice, (index + 1) * slice);
    const frame = new Uint8Array(BLE_FRAME_HEADER_BYTES + payload.length);
    const view = new DataView(frame.buffer);
    frame[0] = MAGIC_0;
    frame[1] = MAGIC_1;
    frame[2] = VERSION;
    frame[3] = 0;
    view.setUint32(4, id);
    view.setUint16(8, index);
    view.setUint16(10, count);
    frame.set(payload, BLE_FRAME_HEADER_BYTES);
    frames.push(frame);
  }
  return frames;
}

interface FrameHeader {
  id: number;
  index: number;
  count: number;
  payload: Uint8Array;
}

function asBytes(frame: unknown): Uint8Array | null {
  if (frame instanceof Uint8Array) return frame;
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  return null;
}

/** The header of a frame that passes every test that needs no state, else null. */
function parseFrame(frame: unknown): FrameHeader | null {
  const bytes = asBytes(frame);
  if (!bytes || bytes.length <= BLE_FRAME_HEADER_BYTES || bytes.length > BLE_FRAME_MAX_BYTES) return null;
  if (bytes[0] !== MAGIC_0 || bytes[1] !== MAGIC_1 || bytes[2] !== VERSION) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = view.getUint32(4);
  const index = view.getUint16(8);
  const count = view.getUint16(10);
  if (id === 0 || id > 0x7fffffff || count === 0 || count > BLE_MAX_FRAGMENTS || index >= count) return null;
  return { id, index, count, payload: bytes.subarray(BLE_FRAME_HEADER_BYTES) };
}

/** Whether a frame passes every header test that needs no state (an assembler would consider it). */
export function isWellFormedBleFrame(frame: unknown): boolean {
  return parseFrame(frame) !== null;
}

interface Assembly {
  total: number;
  parts: Map<number, Uint8Array>;
  count: number;
  bufferedBytes: number;
  lastSeen: number;
}

/** Joins the frames of one link back into whole texts, in any order, within fixed bounds. */
export class BleFrameAssembler {
  readonly assemblies = new Map<string, Assembly>();
  bufferedBytes = 0;
  bufferedFragments = 0;

  /** Takes one received frame; answers the whole text when this frame completed it. Never throws. */
  push(frame: unknown): string | undefined {
    try {
      return this.accept(frame);
    } catch {
      return undefined;
    }
  }

  dropAssembly(key: string): void {
    const assembly = this.assemblies.get(key);
    if (!assembly) return;
    this.assemblies.delete(key);
    this.bufferedBytes = Math.max(0, this.bufferedBytes - assembly.bufferedBytes);
    this.bufferedFragments = Math.max(0, this.bufferedFragments - assembly.count);
  }

  pruneStale(now: number): void {
    for (const [key, assembly] of [...this.assemblies]) {
      if (now - assembly.lastSeen > BLE_ASSEMBLY_IDLE_MS) this.dropAssembly(key);
    }
  }

  /** Drops the least recently touched assembly other than `spare`; answers whether one went. */
  evictOldest(spare?: string): boolean {
    let oldestKey: string | undefined;
    let oldestSeen = Infinity;
    for (const [key, assembly] of this.assemblies) {
      // strictly smaller: on equal times the earlier inserted one stays the candidate
      if (key !== spare && assembly.lastSeen < oldestSeen) {
        oldestKey = key;
        oldestSeen = assembly.lastSeen;
      }
    }
    if (oldestKey === undefined) return false;
    this.dropAssembly(oldestKey);
    return true;
  }

  private accept(frame: unknown): string | undefined {
    const header = parseFrame(frame);
    if (!header) return undefined;
    const now = webView().now();
    this.pruneStale(now);
    const key = String(header.id);
    let assembly = this.assemblies.get(key);
    if (!assembly) {
      while (this.assemblies.size >= BLE_MAX_ASSEMBLIES) {
        if (!this.evictOldest()) return undefined;
      }
      assembly = { total: header.count, parts: new Map(), count: 0, bufferedBytes: 0, lastSeen: now };
      this.assemblies.set(key, assembly);
    }
    if (header.count !== assembly.total) {
      this.dropAssembly(key);
      return undefined;
    }
    if (!assembly.parts.has(header.index)) {
      const size = header.payload.length;
      if (assembly.bufferedBytes + size > BLE_MAX_MESSAGE_BYTES) {
        this.dropAssembly(key);
        return undefined;
      }
      while (this.bufferedBytes + size > BLE_MAX_BUFFERED_BYTES || this.bufferedFragments + 1 > BLE_MAX_BUFFERED_FRAGMENTS) {
        if (!this.evictOldest(key)) {
          this.dropAssembly(key);
          return undefined;
        }
      }
      // a copy: the caller may reuse its buffer for the next frame
      assembly.parts.set(header.index, header.payload.slice());
      assembly.count += 1;
      assembly.bufferedBytes += size;
      this.bufferedFragments += 1;
      this.bufferedBytes += size;
    }
    assembly.lastSeen = now;
    if (assembly.count < assembly.total) return undefined;
    this.dropAssembly(key);
    const joined = new Uint8Array(assembly.bufferedBytes);
    let offset = 0;
    for (let index = 0; index < assembly.total; index += 1) {
      const part = assembly.parts.get(index)!;
      joined.set(part, offset);
      offset += part.length;
    }
    return lenientDecoder.decode(joined);
  }
}
