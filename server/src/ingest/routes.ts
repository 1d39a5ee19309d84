/*
 * Exposes the ingest pipeline over HTTP. The key header and the body go to the service as they
 * came, since it does the checking, and its outcome returns in the success envelope. Whatever it
 * throws ends in the error handler here, which turns it into a refusal.
 */
import { ApiResponseSchema, report } from '@vexa/contracts';
import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError, Codes, Errors } from '../errors.js';
import { envelope, sendRefusal } from '../http/api.js';
import type { IngestService } from './service.js';

/** The watches' report API: `POST /device-api/report` with the device's key. */
export async function registerReportApi(app: FastifyInstance, ingest: IngestService): Promise<void> {
  // The child scope confines the error handler to the report route.
  await app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof AppError) return sendRefusal(reply, err.httpStatus, err.code, err.message);
      const status = err.statusCode ?? 500;
      if (status === 413) return sendRefusal(reply, 413, Codes.BAD_INPUT, '请求内容过大');
      // Other client errors lose their own status: a 415 is answered as 400.
      if (status >= 400 && status < 500) return sendRefusal(reply, 400, Codes.BAD_INPUT, '请求格式不正确');
      req.log.error({ err, reqId: req.id }, 'report failed; the watch will send it again');
      const e = Errors.internal();
      return sendRefusal(reply, 500, e.code, e.message);
    });

    const reply200 = { response: { 200: ApiResponseSchema(report.ReportResult) } };
    scope.post(report.REPORT_PATH, { schema: reply200 }, async (req, reply) => {
      const out = await ingest.report(req.headers[report.REPORT_KEY_HEADER], req.body);
      return reply.send(envelope(Codes.OK, '成功', out));
    });
  });
}
