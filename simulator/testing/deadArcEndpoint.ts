/**
 * An Arc endpoint nothing listens on, for tests that mean the node to be unreachable, and viem as the
 * app loads it with no retries towards that endpoint alone. The app keeps viem's retries for every
 * real node; against a dead one each read would only wait out three back-offs (about a second)
 * before failing as it fails at once here.
 *
 * Use: `vi.mock('viem', async (importOriginal) => (await import('…/deadArcEndpoint')).viemWithoutRetriesToDeadEndpoint(await importOriginal()))`.
 */
import type * as Viem from 'viem';

export const DEAD_ARC_RPC = 'http://127.0.0.1:9';

export function viemWithoutRetriesToDeadEndpoint(viem: typeof Viem): typeof Viem {
  const http: typeof Viem.http = (url, config) => viem.http(url, url === DEAD_ARC_RPC ? { ...config, retryCount: 0 } : config);
  return { ...viem, http };
}
