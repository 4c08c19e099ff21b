/** The signatures of an address newer than a cursor, newest first, in a few bounded pages. */
import { getSolanaAddressSignatures, type SolanaAddressSignature } from '../gateway/solanaChainReads';

export const SIGNATURE_PAGE_SIZE = 50;
export const MAX_SIGNATURE_PAGES = 4;

export async function walkSignaturesSince(address: string, cursor: string | undefined): Promise<SolanaAddressSignature[]> {
  // A signature that turns up again on a later page keeps its first position and is not listed
  // twice.
  const seen = new Set<string>();
  const found: SolanaAddressSignature[] = [];
  let before: string | undefined;
  for (let page = 0; page < MAX_SIGNATURE_PAGES; page += 1) {
    const batch = await getSolanaAddressSignatures(address, {
      limit: SIGNATURE_PAGE_SIZE,
      ...(before ? { before } : {}),
      ...(cursor ? { until: cursor } : {}),
    });
    for (const item of batch) {
      if (seen.has(item.signature)) continue;
      seen.add(item.signature);
      found.push(item);
    }
    // A page shorter than 50 ends the walk. After a full page the loop asks again, so exactly 50
    // new signatures cost a second, empty request.
    if (batch.length < SIGNATURE_PAGE_SIZE) break;
    before = batch[batch.length - 1]!.signature;
  }
  return found;
}
