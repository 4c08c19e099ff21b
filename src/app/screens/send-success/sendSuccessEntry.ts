/**
 * The "send-success" screen as the App registers it. Confirm-send loads its chunk while the person
 * reviews, so the slide's answer draws the success screen in the same frame: a lazy component would
 * show the loading frame once even with its chunk already in memory.
 */
import { createElement, lazy, type ComponentType } from 'react';
import { withScreenProps } from '../../shell/screenProps';

let loaded: ComponentType | null = null;
let loading: Promise<ComponentType> | null = null;

/** Loads the success screen's chunk once; later calls share the first. A failed load is tried again. */
export function preloadSendSuccess(): Promise<ComponentType> {
  loading ??= import('./SendSuccessRoute').then(
    (module) => (loaded = withScreenProps(module.default)),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const LazySendSuccess = lazy(() => preloadSendSuccess().then((component) => ({ default: component })));

export function SendSuccessEntry() {
  return createElement(loaded ?? LazySendSuccess);
}
