/*
 * Drives the push hub with a fake socket and a fake outbox to check how acknowledgements are
 * stored together with the delivery log. A test builds the hub, connects with a hello to learn its
 * registration id, emits ack frames and then looks at what was stored and logged. Two outcomes are
 * covered: both stored in one transaction, and the acknowledgement stored by itself after the log
 * failed inside that transaction.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { localBus } from '../src/push/bus.js';
import { createPushHub } from '../src/push/hub.js';
import type { PushRepository } from '../src/push/repository.js';

/** A socket as the hub uses it: frames in as events, frames out recorded. */
function fakeSocket() {
  const s = new EventEmitter() as EventEmitter & { sent: string[] };
  s.sent = [];
  // OPEN and readyState are equal, so a comparison of the two finds the socket open. Only send
  // leaves a trace; the other methods exist to be callable.
  Object.assign(s, {
    OPEN: 1,
    readyState: 1,
    send: (data: string) => s.sent.push(String(data)),
    ping: () => undefined,
    close: () => undefined,
    terminate: () => undefined,
  });
  return s;
}

type Ack = { registrationId: string; id: number };

/** A hub over an outbox that records how acknowledgements were stored. */
function hubWith(o: {
  failTogether: boolean;
  log: (acks: readonly Ack[], trx?: unknown) => Promise<unknown>;
}) {
  const stored: { acks: Ack[]; together: boolean }[] = [];
  // Compared by its content in the first test, to show that the log was handed this transaction
  // and not undefined.
  const trx = { name: 'the acknowledgements transaction' };
  const repo = {
    findClient: async () => null,
    addClient: async () => undefined,
    acknowledge: async (acks: Ack[], alongside?: (t: unknown) => Promise<unknown>) => {
      // One transaction: what goes alongside fails it all.
      if (alongside) await alongside(trx);
      // Reached only if the work alongside succeeded. When that throws, nothing is recorded, just
      // as a rolled-back transaction would leave nothing.
      stored.push({ acks, together: alongside !== undefined });
      return acks.length;
    },
  } as unknown as PushRepository;
  const errors: string[] = [];
  const hub = createPushHub({
    repo,
    clock: { now: () => 1_000 },
    bus: localBus(),
    log: { error: (_obj, msg) => errors.push(msg) },
    ttlMs: 86_400_000,
    onAcknowledged: async (acks, t) => {
      // Fails only when called with a transaction, so a later attempt without one gets through to
      // the log.
      if (t && o.failTogether) throw new Error('delivery log failed');
      return o.log(acks, t);
    },
  });
  return { hub, stored, trx, errors };
}

/**
 * Resolves once the hub has answered the hello, so sent[0] is the registration when a test goes on
 * to send acknowledgements.
 */
async function connected(hub: ReturnType<typeof createPushHub>) {
  const socket = fakeSocket();
  hub.accept(socket as unknown as WebSocket);
  socket.emit('message', Buffer.from(JSON.stringify({ type: 'hello' })), false);
  await vi.waitUntil(() => socket.sent.length > 0);
  return socket;
}

describe('acknowledgements and the deliveries they log', () => {
  it('are stored in one transaction', async () => {
    const told: { acks: readonly Ack[]; trx: unknown }[] = [];
    const { hub, stored, trx } = hubWith({
      failTogether: false,
      log: async (acks, t) => told.push({ acks, trx: t }),
    });
    const socket = await connected(hub);
    const { registrationId } = JSON.parse(socket.sent[0]!) as { registrationId: string };
    // Both frames are emitted without waiting in between, and the hub is expected to store them as
    // one batch. The ids travel as strings and are stored as the numbers 7 and 8.
    socket.emit('message', Buffer.from('{"type":"ack","id":"7"}'), false);
    socket.emit('message', Buffer.from('{"type":"ack","id":"8"}'), false);
    await vi.waitUntil(() => stored.length > 0);
    const acks = [
      { registrationId, id: 7 },
      { registrationId, id: 8 },
    ];
    expect(stored).toEqual([{ acks, together: true }]);
    expect(told).toEqual([{ acks, trx }]);
    await hub.close();
  });

  it('are stored each on its own when the log fails with them, so the pushes stop coming', async () => {
    const told: { acks: readonly Ack[]; trx: unknown }[] = [];
    const { hub, stored, errors } = hubWith({
      failTogether: true,
      log: async (acks, t) => told.push({ acks, trx: t }),
    });
    const socket = await connected(hub);
    const { registrationId } = JSON.parse(socket.sent[0]!) as { registrationId: string };
    socket.emit('message', Buffer.from('{"type":"ack","id":"9"}'), false);
    // The attempt inside the transaction throws before it reaches the log, so an entry here means
    // that the second attempt has run.
    await vi.waitUntil(() => told.length > 0);
    // A single entry, not together: the failed attempt stored nothing, and the retry kept the
    // acknowledgement.
    expect(stored).toEqual([{ acks: [{ registrationId, id: 9 }], together: false }]);
    expect(told).toEqual([{ acks: [{ registrationId, id: 9 }], trx: undefined }]);
    expect(errors).toEqual(['push acknowledgements not stored with their deliveries']);
    await hub.close();
  });
});
