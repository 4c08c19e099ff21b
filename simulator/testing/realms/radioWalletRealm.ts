/** The wallet realm, plus what the device's radio itself reports (its diagnostics and peers). */
import { VeskBle } from '../../../src/nearby/veskBle';

export * from './walletRealm';
export const radioDiagnostics = () => VeskBle.diagnostics();
export const radioPeers = () => VeskBle.peers();
