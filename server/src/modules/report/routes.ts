/*
 * Serves the health report as a PDF download over one GET route. The handler checks the bearer
 * token first, then the query, and only then has the service read and draw the report. Expected
 * failures leave as JSON envelopes, success as an attachment. Closing the app also closes the
 * service.
 */
import { reportPdf } from '@vexa/contracts';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Clock } from '../../clock.js';
import { AppError, Codes, Errors } from '../../errors.js';
import { sendRefusal } from '../../http/api.js';
import { validationMessage } from '../../http/validation.js';
import type { AccessTokens } from '../../security/tokens.js';
import type { HealthReportService } from './service.js';

/** RFC 5987: a file name the browser shows in Chinese, with a plain fallback. */
function contentDisposition(filename: string): string {
  // Header values cannot carry Chinese characters, so the name travels as percent-encoded UTF-8: 健
  // becomes %E5%81%A5.
  return `attachment; filename="health-report.pdf"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/**
 * `GET /api/healthReport/pdf`: the doctor's report as a download. Refusals are
 * envelopes like every other `/api/` answer (401 without a valid token).
 */
export function registerHealthReport(
  app: FastifyInstance,
  service: HealthReportService,
  tokens: AccessTokens,
  clock: Clock,
): void {
  // The drawing workers stop with the server.
  app.addHook('onClose', () => service.close());
  // With `attachValidation` a bad query still reaches the handler, which can then refuse a missing
  // token first and shape the answer itself.
  app.get(
    reportPdf.HEALTH_REPORT_PATH,
    { schema: { querystring: reportPdf.HealthReportQuery }, attachValidation: true },
    async (req, reply) => {
      // A missing header is matched as an empty string, so it ends in the same 401 as a malformed
      // one.
      const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
      const caller = m ? await tokens.verify(m[1]!, clock.now()) : null;
      if (!caller) {
        const e = Errors.unauthorized();
        return sendRefusal(reply.type('application/json; charset=utf-8'), e.httpStatus, e.code, e.message);
      }
      if (req.validationError) {
        const validation = (req.validationError as FastifyError).validation ?? [];
        // Bad input goes out with HTTP status 200; clients must read the envelope's code.
        return sendRefusal(
          reply.type('application/json; charset=utf-8'),
          200,
          Codes.BAD_INPUT,
          validationMessage(validation as never, reportPdf.HealthReportQuery),
        );
      }
      try {
        const { filename, pdf } = await service.render(caller, req.query as reportPdf.HealthReportQuery);
        return reply
          .type('application/pdf')
          .header('content-disposition', contentDisposition(filename))
          .header('cache-control', 'no-store')
          .send(pdf);
      } catch (err) {
        // Covers refusals thrown while rendering, such as a full pool or an invalid end date;
        // other errors go on to Fastify's error handling.
        if (err instanceof AppError)
          return sendRefusal(
            reply.type('application/json; charset=utf-8'),
            err.httpStatus,
            err.code,
            err.message,
          );
        throw err;
      }
    },
  );
}
