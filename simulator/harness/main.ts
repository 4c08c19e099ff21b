/**
 * Stand-in page until the wallet screens exist: starts the app's durable storage and shows what it
 * answered. Browser tests drive the persistence functions through `window.veskHarness`.
 */
import { errorMessage } from '../../src/lib/errors';
import { getPersistentValue, initPersistence, setPersistentValue } from '../../src/wallet_core/store/persistence';
import * as zcashClient from '../../src/networks/zcash/zcashClient';

declare global {
  interface Window {
    veskHarness: {
      started: Promise<void>;
      initPersistence: typeof initPersistence;
      getPersistentValue: typeof getPersistentValue;
      setPersistentValue: typeof setPersistentValue;
      /** The Zcash plugin client, against the phone's simulated light wallet. */
      zcash: typeof zcashClient;
    };
  }
}

const root = document.getElementById('app')!;
const result = document.createElement('pre');
result.id = 'persistence';
result.dataset.state = 'starting';
result.textContent = 'Starting storage…';
root.append(result);

const started = initPersistence().then(
  (answer) => {
    result.dataset.state = 'ready';
    result.textContent = JSON.stringify(answer);
  },
  (error: unknown) => {
    result.dataset.state = 'unavailable';
    result.textContent = errorMessage(error);
  },
);

window.veskHarness = { started, initPersistence, getPersistentValue, setPersistentValue, zcash: zcashClient };
