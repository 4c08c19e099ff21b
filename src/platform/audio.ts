/** The page's audio context class: the standard one, or the prefixed one of older web views; none off a page. */
export type AudioContextClass = new () => AudioContext;

export function pageAudioContextClass(): AudioContextClass | null {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}
