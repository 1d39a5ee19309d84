import websocket from '@fastify/websocket';
import { alarm } from '@vexa/contracts';
import type { FastifyInstance } from 'fastify';
import type { PushHub } from './hub.js';

/** Client frames are small: a hello or an acknowledgement. */
const MAX_FRAME = 4096;

/** The WebSocket push service at `/push/ws`; the hub closes with the app. */
export async function registerPushRoutes(app: FastifyInstance, hub: PushHub): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME } });
  app.get(alarm.PUSH_PATH, { websocket: true }, (socket) => hub.accept(socket));
  app.addHook('onClose', async () => {
    await hub.close();
  });
}
