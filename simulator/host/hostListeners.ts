/**
 * One page socket's event listeners: the page's `addListener` {`eventName`, `callbackId`} is
 * registered on the target's event source, whose events go back as `HostEvent`s under the page's
 * id; `removeListener` and the socket closing drop them again.
 */
import { ADD_LISTENER, REMOVE_LISTENER, type HostEvent, type HostRequest, type HostResponse } from './protocol';

/** A host object that takes listeners in the plugin bridge's callback form. */
export interface EventSource {
  addListener(options: { eventName: string }, callback: (data: unknown) => void): string | Promise<string>;
  removeListener(options: { callbackId: string }): unknown;
}

export class HostListeners {
  // page callback id -> the target and the source's own id
  private readonly registered = new Map<string, { source: EventSource; sourceId: string }>();

  constructor(
    private readonly sources: Record<string, EventSource>,
    private readonly push: (event: HostEvent) => void,
  ) {}

  handles(request: HostRequest): boolean {
    return (request?.method === ADD_LISTENER || request?.method === REMOVE_LISTENER) && Object.hasOwn(this.sources, String(request.target));
  }

  async answer(request: HostRequest): Promise<HostResponse> {
    const id = typeof request.id === 'number' ? request.id : -1;
    const options = (request.options ?? {}) as { eventName?: unknown; callbackId?: unknown };
    const callbackId = typeof options.callbackId === 'string' ? options.callbackId : '';
    if (callbackId === '') return { id, ok: false, error: 'A listener needs a callbackId' };
    try {
      if (request.method === REMOVE_LISTENER) {
        this.remove(callbackId);
        return { id, ok: true, result: null };
      }
      if (typeof options.eventName !== 'string' || this.registered.has(callbackId)) return { id, ok: false, error: 'Invalid listener' };
      const source = this.sources[request.target]!;
      const sourceId = await source.addListener({ eventName: options.eventName }, (data) => this.push({ callbackId, data }));
      this.registered.set(callbackId, { source, sourceId });
      return { id, ok: true, result: callbackId };
    } catch (error) {
      return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  clear(): void {
    for (const callbackId of [...this.registered.keys()]) this.remove(callbackId);
  }

  private remove(callbackId: string): void {
    const entry = this.registered.get(callbackId);
    if (!entry) return;
    this.registered.delete(callbackId);
    void Promise.resolve(entry.source.removeListener({ callbackId: entry.sourceId })).catch(() => {});
  }
}

/** One target's events from several sources: the named events go to their own source, the rest to `others`. */
export function eventsByName(named: Record<string, EventSource>, others: EventSource): EventSource {
  const owners = new Map<string, EventSource>();
  return {
    async addListener(options, callback) {
      const source = Object.hasOwn(named, options.eventName) ? named[options.eventName]! : others;
      const id = await source.addListener(options, callback);
      owners.set(id, source);
      return id;
    },
    removeListener(options) {
      const source = owners.get(options.callbackId);
      owners.delete(options.callbackId);
      return source?.removeListener(options);
    },
  };
}
