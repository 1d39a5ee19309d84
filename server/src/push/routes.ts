import websocket from '@fastify/websocket';
import { alarm } from '@vexa/contracts';
import type { FastifyInstance } from 'fastify';
import type { PushHub } from './hub.js';

/** Client frames are small: a hello or an acknowledgement. */
const MAX_FRAME = 4096;

/** A fault of what the client sent (a frame too large, broken framing), as `ws` names them. */
const isClientFault = (err: unknown) =>
  typeof (err as { code?: unknown } | null)?.code === 'string' &&
  (err as { code: string }).code.startsWith('WS_ERR_');

/** The WebSocket push service at `/push/ws`; the hub closes with the app. */
export async function registerPushRoutes(app: FastifyInstance, hub: PushHub): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME },
    // Anyone may open a socket, so what a client does wrong is a warning;
    // an error is kept for faults of the server's own.
    errorHandler(err, socket, req) {
      if (isClientFault(err)) req.log.warn({ err: err.message }, `push socket closed: ${err.message}`);
      else req.log.error({ err }, 'push socket failed');
      socket.terminate();
    },
  });
  app.get(alarm.PUSH_PATH, { websocket: true }, (socket, req) =>
    hub.accept(socket, { ip: req.ip, log: req.log }),
  );
  app.addHook('onClose', async () => {
    await hub.close();
  });
}
