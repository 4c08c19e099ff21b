// The activity identity lives with the ledger, which keys its rows by it; the screens read it from here.
export * from '../wallet_core/ledger/activityIdentity';
