import type { WebSocket } from 'ws';

export type DeliveryResult = 'delivered' | 'offline';

/**
 * A way to reach a registration id. The WebSocket hub is one; a phone
 * vendor's push service would be another.
 */
export interface PushTransport {
  readonly name: string;
  /** Hands the frame to the client, or says it cannot be reached from here now. */
  deliver(registrationId: string, frame: string): DeliveryResult;
  /**
   * Whether `proof` shows that the caller's phone holds this id of the
   * transport's own (for a phone maker's service, what its phone was given).
   * A transport without it hands out no ids of its own.
   */
  owns?(registrationId: string, proof: string): boolean | Promise<boolean>;
}

/** The sockets open on this instance, by registration id. */
export interface SocketTransport extends PushTransport {
  attach(registrationId: string, socket: WebSocket): void;
  detach(registrationId: string, socket: WebSocket): void;
  /** Number of open sockets. */
  size(): number;
  /** The registration ids with an open socket here (not one that is closing). */
  ids(): string[];
  closeAll(code: number, reason: string): void;
}

export function createSocketTransport(): SocketTransport {
  const sockets = new Map<string, Set<WebSocket>>();
  let count = 0;
  return {
    name: 'websocket',
    deliver(registrationId, frame) {
      const set = sockets.get(registrationId);
      if (!set) return 'offline';
      let sent = false;
      let bytes: Buffer | null = null;
      for (const s of set) {
        if (s.readyState !== s.OPEN) continue;
        bytes ??= Buffer.from(frame);
        s.send(bytes, { binary: false });
        sent = true;
      }
      return sent ? 'delivered' : 'offline';
    },
    attach(registrationId, socket) {
      let set = sockets.get(registrationId);
      if (!set) sockets.set(registrationId, (set = new Set()));
      if (!set.has(socket)) count++;
      set.add(socket);
    },
    detach(registrationId, socket) {
      const set = sockets.get(registrationId);
      if (!set?.delete(socket)) return;
      count--;
      if (set.size === 0) sockets.delete(registrationId);
    },
    size: () => count,
    ids: () =>
      [...sockets].filter(([, set]) => [...set].some((s) => s.readyState === s.OPEN)).map(([id]) => id),
    closeAll(code, reason) {
      for (const set of sockets.values()) for (const s of set) s.close(code, reason);
    },
  };
}
