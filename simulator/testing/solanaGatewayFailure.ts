/** The `SolanaGatewayError` a call fails with; anything else (success or another error) fails the test. */
import { SolanaGatewayError } from '../../src/solana/gateway/solanaGatewayError';

export async function gatewayFailure(call: Promise<unknown>): Promise<SolanaGatewayError> {
  const error: unknown = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof SolanaGatewayError)) throw new Error(`expected a SolanaGatewayError, got ${String(error)}`);
  return error;
}
