/** The device page's side of the host socket: requests answered in any order, queued until open. */
import type { HostEvent, HostRequest, HostResponse } from '../host/protocol';

export class HostConnection {
  private readonly socket: WebSocket;
  private readonly opened: Promise<void>;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private readonly eventListeners = new Map<string, Set<(payload: unknown) => void>>();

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

  /** Listens to one host event; answers the unsubscribe. */
  on(event: string, callback: (payload: unknown) => void): () => void {
    let listeners = this.eventListeners.get(event);
    if (!listeners) this.eventListeners.set(event, (listeners = new Set()));
    listeners.add(callback);
    return () => listeners.delete(callback);
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as HostResponse | HostEvent;
    if ('event' in message) {
      for (const listener of [...(this.eventListeners.get(message.event) ?? [])]) listener(message.payload);
      return;
    }
    const response = message;
    const waiter = this.pending.get(response.id);
    if (!waiter) return;
    this.pending.delete(response.id);
    if (response.ok) waiter.resolve(response.result);
    else waiter.reject(new Error(response.error));
  }
}

/** An object whose methods forward to one host target: what the app sees as a plugin or bridge member. */
export function remoteObject(connection: HostConnection, target: string, methods: readonly string[]): Record<string, (options?: unknown) => Promise<unknown>> {
  return Object.fromEntries(methods.map((method) => [method, (options?: unknown) => connection.request(target, method, options)]));
}
