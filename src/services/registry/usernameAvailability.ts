/**
 * Whether a typed username is free: the unsigned availability question, and the watcher the signup
 * and profile fields read. The watcher is framework-free: inputs go in through `update`, the
 * answer comes out of `getSnapshot`, and every change is announced to subscribers.
 */
import { createStateHolder, type StateHolder } from '../../lib/stateHolder';
import { errorMessage } from '../../lib/errors';
import { webView, type TimerHandle } from '../../platform/index';
import { postRegistryRoute } from './postRegistryRoute';
import { normalizeUsername, USERNAME_HINT } from './username';

export type UsernameAvailabilityState = 'idle' | 'invalid' | 'checking' | 'available' | 'taken' | 'unavailable';

export interface UsernameAvailability {
  state: UsernameAvailabilityState;
  message: string;
  retry: () => void;
}

export interface UsernameWatcherInput {
  username: string;
  arcAddress?: string | null;
  enabled?: boolean;
}

export type AvailabilityCheck = (username: string, arcAddress: string | undefined, signal: AbortSignal) => Promise<boolean>;

const QUIET_MS = 350;
const CHECK_LIMIT_MS = 8_000;
const CHECKING = 'Checking availability…';
const TAKEN = 'Username is already taken';
const UNAVAILABLE = 'Cannot check right now. Connect to the internet and try again.';

/** Asks the registry whether `username` is free (for `arcAddress`, when given: a name it holds counts as free). */
export async function checkUsernameAvailability(username: string, arcAddress: string | undefined, signal: AbortSignal): Promise<boolean> {
  const name = normalizeUsername(username);
  const question: { username: string; arcAddress?: string } = { username: name };
  if (arcAddress) question.arcAddress = arcAddress;
  const answer = await postRegistryRoute('username-availability', JSON.stringify(question), {}, signal);
  if (!answer.ok) throw new Error('Cannot check username right now');
  const body = (await answer.json()) as { username?: unknown; available?: unknown } | null;
  if (body == null || typeof body !== 'object' || body.username !== name || typeof body.available !== 'boolean') {
    throw new Error('Invalid availability response');
  }
  return body.available;
}

type Evaluated = { kind: 'idle' } | { kind: 'invalid'; message: string } | { kind: 'name'; name: string; key: string };

function evaluate({ username, arcAddress, enabled = true }: UsernameWatcherInput): Evaluated {
  if (!enabled || username.trim() === '') return { kind: 'idle' };
  try {
    const name = normalizeUsername(username);
    return { kind: 'name', name, key: `${name}:${arcAddress ?? ''}` };
  } catch (error) {
    return { kind: 'invalid', message: errorMessage(error) };
  }
}

export class UsernameAvailabilityWatcher {
  private input: UsernameWatcherInput = { username: '' };
  private evaluated: Evaluated = { kind: 'idle' };
  private result: { key: string; state: 'available' | 'taken' | 'unavailable'; message: string } | null = null;
  private startedKey: string | null = null;
  private timer: TimerHandle | undefined;
  private abort: AbortController | null = null;
  private generation = 0;
  private readonly holder: StateHolder<UsernameAvailability>;
  readonly retry = (): void => {
    if (this.evaluated.kind === 'name') this.start(this.evaluated);
  };

  constructor(private readonly check: AvailabilityCheck = checkUsernameAvailability) {
    this.holder = createStateHolder(this.answer());
  }

  getSnapshot = (): UsernameAvailability => this.holder.getSnapshot();

  subscribe = (listener: () => void): (() => void) => this.holder.subscribe(listener);

  /** Takes new inputs; the same canonical name and address start no new check. */
  update(input: UsernameWatcherInput): void {
    this.input = input;
    this.evaluated = evaluate(input);
    if (this.evaluated.kind !== 'name') {
      this.cancel();
      this.startedKey = null;
    } else if (this.evaluated.key !== this.startedKey) {
      this.start(this.evaluated);
      return;
    }
    this.publish();
  }

  dispose(): void {
    this.cancel();
  }

  private start(target: { name: string; key: string }): void {
    this.cancel();
    this.startedKey = target.key;
    if (this.result?.key === target.key) this.result = null;
    const generation = ++this.generation;
    const view = webView();
    this.timer = view.setTimeout(() => {
      this.timer = undefined;
      const abort = new AbortController();
      this.abort = abort;
      const limit = view.setTimeout(() => abort.abort(), CHECK_LIMIT_MS);
      const address = this.input.arcAddress ?? undefined;
      void this.check(target.name, address, abort.signal)
        .then(
          (free) => (free ? { state: 'available' as const, message: `@${target.name} is available` } : { state: 'taken' as const, message: TAKEN }),
          () => ({ state: 'unavailable' as const, message: UNAVAILABLE }),
        )
        .then((outcome) => {
          view.clearTimeout(limit);
          if (generation !== this.generation) return;
          this.abort = null;
          this.result = { key: target.key, ...outcome };
          this.publish();
        });
    }, QUIET_MS);
    this.publish();
  }

  private cancel(): void {
    this.generation++;
    webView().clearTimeout(this.timer);
    this.timer = undefined;
    this.abort?.abort();
    this.abort = null;
  }

  private answer(): UsernameAvailability {
    const e = this.evaluated;
    if (e.kind === 'idle') return { state: 'idle', message: USERNAME_HINT, retry: this.retry };
    if (e.kind === 'invalid') return { state: 'invalid', message: e.message, retry: this.retry };
    if (this.result?.key === e.key) return { state: this.result.state, message: this.result.message, retry: this.retry };
    return { state: 'checking', message: CHECKING, retry: this.retry };
  }

  private publish(): void {
    const next = this.answer();
    const current = this.holder.getSnapshot();
    if (next.state === current.state && next.message === current.message) return;
    this.holder.set(next);
  }
}
