import { report } from '@vexa/contracts';
import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError, Codes, Errors } from '../errors.js';
import { envelope } from '../http/api.js';
import type { IngestService } from './service.js';

/** The watches' report API: `POST /device-api/report` with the device's key. */
export async function registerReportApi(app: FastifyInstance, ingest: IngestService): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof AppError) {
        return reply.code(err.httpStatus).send(envelope(err.code, err.message, null));
      }
      const status = err.statusCode ?? 500;
      if (status === 413) return reply.code(413).send(envelope(Codes.BAD_INPUT, '请求内容过大', null));
      if (status >= 400 && status < 500) {
        return reply.code(400).send(envelope(Codes.BAD_INPUT, '请求格式不正确', null));
      }
      req.log.error({ err, reqId: req.id }, 'report failed; the watch will send it again');
      const e = Errors.internal();
      return reply.code(500).send(envelope(e.code, e.message, null));
    });

    scope.post(report.REPORT_PATH, async (req, reply) => {
      const out = await ingest.report(req.headers[report.REPORT_KEY_HEADER], req.body);
      return reply.send(envelope(Codes.OK, '成功', out));
    });
  });
}
