/** Redraws once at `at` (ms), so what a screen judges by the clock (an expiry) changes even if nothing else does. */
import { useEffect, useState } from 'react';
import { webView } from '../../../platform/webView';

export function useRedrawAt(at: number | null): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (at === null) return;
    const wait = at - webView().now();
    if (wait < 0) return;
    const timer = webView().setTimeout(() => setTick((tick) => tick + 1), wait);
    return () => webView().clearTimeout(timer);
  }, [at]);
}
