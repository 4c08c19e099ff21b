/**
 * Window-level flags ("__vesk…") shared by modules that must not import each other: once-per-window
 * guards and state mirrors. Off a page they live on the realm's global object.
 */
export function windowFlag(name: `__vesk${string}`): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

export function setWindowFlag(name: `__vesk${string}`, value: boolean): void {
  (globalThis as Record<string, unknown>)[name] = value;
}
