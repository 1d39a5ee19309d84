import { EventEmitter } from 'node:events';
import { ServerResponse, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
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

const pathOf = (url: string | undefined) => (url ?? '').split('?')[0] ?? '';

/**
 * The WebSocket push service at `/push/ws`; the hub closes with the app.
 *
 * The WebSocket plugin lives in a scope with the hub's route alone, so its
 * hooks run for the hub's requests only. Upgrade requests reach the plugin
 * through a server of its own, handed only those for the hub's path; any
 * other upgrade request is answered as an ordinary request on its socket,
 * which is closed once the answer is written (nothing more can be read on
 * it).
 */
export async function registerPushRoutes(app: FastifyInstance, hub: PushHub): Promise<void> {
  const hubUpgrades = new EventEmitter();
  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: { maxPayload: MAX_FRAME, server: hubUpgrades as Server },
      // Anyone may open a socket, so what a client does wrong is a warning;
      // an error is kept for faults of the server's own.
      errorHandler(err, socket, req) {
        if (isClientFault(err)) req.log.warn({ err: err.message }, `push socket closed: ${err.message}`);
        else req.log.error({ err }, 'push socket failed');
        socket.terminate();
      },
    });
    scope.get(alarm.PUSH_PATH, { websocket: true }, (socket, req) =>
      hub.accept(socket, { ip: req.ip, log: req.log }),
    );
    // Tests open sockets without a network; the plugin's helper is kept on the app.
    app.decorate('injectWS', scope.injectWS);
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(req.url) === alarm.PUSH_PATH) return void hubUpgrades.emit('upgrade', req, socket, head);
    // Node drops its own error listener before an upgrade.
    socket.on('error', () => socket.destroy());
    const res = new ServerResponse(req);
    res.assignSocket(socket as never);
    res.once('finish', () => socket.destroy());
    try {
      app.routing(req, res);
    } catch (err) {
      app.log.warn({ err }, 'upgrade request not answered');
      socket.destroy();
    }
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', (done) => {
    app.server.removeListener('upgrade', onUpgrade);
    done();
  });
  app.addHook('onClose', async () => {
    await hub.close();
  });
}
