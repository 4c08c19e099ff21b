/** The device page's side of the host socket: requests answered in any order, queued until open. */
import { ADD_LISTENER, REMOVE_LISTENER, type HostMessage, type HostRequest } from '../host/protocol';

export class HostConnection {
  private readonly socket: WebSocket;
  private readonly opened: Promise<void>;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, (data: unknown) => void>();
  private nextId = 1;
  private nextCallback = 1;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.socket.addEventListener('open', () => resolve(), { once: true });
      this.socket.addEventListener('error', () => reject(new Error('Simulator host is unreachable')), { once: true });
    });
    this.socket.addEventListener('message', (event) => this.receive(String(event.data)));
    this.socket.addEventListener('close', () => {
      for (const { reject } of this.pending.values()) reject(new Error('Simulator host connection closed'));
      this.pending.clear();
    });
  }

  async request(target: string, method: string, options: unknown): Promise<unknown> {
    await this.opened;
    const id = this.nextId++;
    const message: HostRequest = { id, target, method, options };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify(message));
    });
  }

  /** Registers `callback` for one event of a host target; answers the id that `unlisten` takes. */
  async listen(target: string, eventName: string, callback: (data: unknown) => void): Promise<string> {
    const callbackId = `${target}-${this.nextCallback++}`;
    this.listeners.set(callbackId, callback);
    try {
      await this.request(target, ADD_LISTENER, { eventName, callbackId });
    } catch (error) {
      this.listeners.delete(callbackId);
      throw error;
    }
    return callbackId;
  }

  async unlisten(target: string, callbackId: string): Promise<void> {
    this.listeners.delete(callbackId);
    await this.request(target, REMOVE_LISTENER, { callbackId });
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as HostMessage;
    if ('callbackId' in message) {
      this.listeners.get(message.callbackId)?.(message.data);
      return;
    }
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (message.ok) waiter.resolve(message.result);
    else waiter.reject(new Error(message.error));
  }
}

/** An object whose methods forward to one host target: what the app sees as a plugin or bridge member. */
export function remoteObject(connection: HostConnection, target: string, methods: readonly string[]): Record<string, (options?: unknown) => Promise<unknown>> {
  return Object.fromEntries(methods.map((method) => [method, (options?: unknown) => connection.request(target, method, options)]));
}

/** A bridge callback member over a host event: registers at once and answers the unsubscribe function. */
export function hostEventSubscription(connection: HostConnection, target: string, eventName: string, callback: (data: unknown) => void): () => void {
  const listening = connection.listen(target, eventName, callback);
  return () => void listening.then((id) => connection.unlisten(target, id)).catch(() => {});
}

/** A remote plugin that also takes listeners in the plugin bridge's callback form. */
export function remotePluginWithEvents(connection: HostConnection, target: string, methods: readonly string[]) {
  return {
    ...remoteObject(connection, target, methods),
    addListener: (options: { eventName: string }, callback: (data: unknown) => void) => connection.listen(target, options.eventName, callback),
    removeListener: (options: { callbackId: string }) => connection.unlisten(target, options.callbackId),
  };
}
