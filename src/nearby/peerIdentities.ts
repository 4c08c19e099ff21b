/** What the wallet knows of nearby wallets lives with the session that keeps it; the mesh and the screens read it from here. */
export * from '../wallet_core/session/peerIdentities';
