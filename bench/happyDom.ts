/** A happy-dom window as the realm's globals, for benches that draw screens in Node. */
import { Window } from 'happy-dom';

export function installDom(options: { act?: boolean } = {}): Window {
  const window = new Window({ url: 'http://127.0.0.1/' });
  const realm = globalThis as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(window)) {
    if (name in realm) continue;
    try {
      realm[name] = (window as unknown as Record<string, unknown>)[name];
    } catch {
      // read-only in this realm
    }
  }
  realm.window = window;
  realm.document = window.document;
  if (options.act) realm.IS_REACT_ACT_ENVIRONMENT = true;
  return window;
}
