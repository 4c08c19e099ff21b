/**
 * The local Solana gateway as its own process (started by `startLocalSolanaGateway`): litesvm's
 * native calls then never stall the host or a test. Prints one line with its two ports, and stops when
 * its parent closes stdin or sends SIGTERM.
 */
import { LocalSolanaGatewayServer } from './gatewayServer';

const server = new LocalSolanaGatewayServer();
const ports = await server.listen();
process.stdout.write(`${JSON.stringify({ ready: true, ...ports })}\n`);
const stop = () => void server.close().then(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
