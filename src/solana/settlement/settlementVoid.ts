/**
 * How the settlement cycle reaches the payer's key to void a refused payment's still-valid transfer.
 * The cycle also runs while the wallet is locked; only an unlocked wallet arms the void, and while
 * none is armed a refused payment's slot simply waits for the next pass.
 */

/** Voids and re-arms the unlocked payer's slots whose payment can no longer settle. */
export type SettlementVoid = () => Promise<void>;

let armed: SettlementVoid | null = null;

/** Arms `voidRefused` until the answered function disarms it (a later arm is left in place). */
export function installSettlementVoid(voidRefused: SettlementVoid): () => void {
  armed = voidRefused;
  return () => {
    if (armed === voidRefused) armed = null;
  };
}

/** Runs the armed void; without one it does nothing. */
export function voidRefusedSettlements(): Promise<void> {
  return armed === null ? Promise.resolve() : armed();
}
