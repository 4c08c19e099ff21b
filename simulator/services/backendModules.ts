/**
 * The modules of the simulated service backend: each adds its routes and tables to the backend and
 * answers its controls, which tests and the control page reach as `host.services.<name>`. A new
 * stand-in joins with one line here.
 */
import { join } from 'node:path';
import { nearGatewayRoutes } from '../near/nearGatewayRoute';
import { registryRoutes } from '../registry/registryStandIn';
import { zcashChainModule } from '../zcash/zcashChain';
import { companionStandIn } from './companionStandIn';
import { marketStandIn } from './marketStandIn';
import { paymentPushRoutes } from './paymentPushRoutes';
import { reportRoutes } from './reportRoutes';
import type { ServiceBackend } from './serviceBackend';
import { tokenLogoRoute } from './tokenLogoRoute';
import type { SimulatedSolanaToken } from '../solana/tokenWorld';

export interface BackendModuleContext {
  /** The host's data folder (files kept beside the services file), when it has one. */
  dataDir?: string;
  /** The Arc node the host's devices use. */
  chain?: { rpcUrl: string };
  /** The Solana tokens of the host's gateway, which the market prices and the logo route draws. */
  solanaTokens?: readonly SimulatedSolanaToken[];
}

export function installBackendModules(backend: ServiceBackend, context: BackendModuleContext = {}) {
  const registry = registryRoutes(backend, context.dataDir ? { legacyFile: join(context.dataDir, 'registry.json') } : {});
  return {
    registry,
    market: marketStandIn(backend, context.solanaTokens),
    tokenLogos: tokenLogoRoute(backend, context.solanaTokens),
    pushes: paymentPushRoutes(backend, context.chain),
    reports: reportRoutes(backend),
    near: nearGatewayRoutes(backend),
    zcash: zcashChainModule(backend),
    companion: companionStandIn(backend, { registry }),
  };
}

export type BackendServices = ReturnType<typeof installBackendModules>;
