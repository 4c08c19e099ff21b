/**
 * The App: composes the wallet's state holders and draws the screen the start-up gates choose.
 * The composition lives in the app frame, which owns the one wallet controller.
 */
import { VeskAppFrame } from './appFrame';

export function VeskApp() {
  return <VeskAppFrame />;
}
