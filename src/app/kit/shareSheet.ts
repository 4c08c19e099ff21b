/** The page's system share sheet, where the platform offers one. */
export type ShareSheet = (data: { title: string; text: string }) => Promise<void>;

export function platformShare(): ShareSheet | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined;
  return (data) => navigator.share(data);
}
