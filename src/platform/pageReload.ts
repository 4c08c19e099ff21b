/**
 * The full page reload that restarts the App from durable storage (after a wallet restore, import
 * or a committed migration). A seam, so Node tests and the simulator can watch it happen.
 */
let reload: () => void = () => {
  if (typeof location !== 'undefined') location.reload();
};

export function reloadPage(): void {
  reload();
}

/** Puts another reload in place; answers a function that restores the previous one. */
export function installPageReload(next: () => void): () => void {
  const previous = reload;
  reload = next;
  return () => {
    reload = previous;
  };
}
