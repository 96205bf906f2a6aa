import type { FastifyInstance } from 'fastify';
import { requireGenerator } from '../auth/guard.js';
import { invalid } from '../http/errors.js';
import { body, date, idParams } from '../http/schema.js';
import { calendarDate, optionalText } from '../http/rules.js';
import { addRunLog } from '../domain/operations.js';

const runLogBody = body({ runDate: date, hours: { type: 'number' }, note: { type: ['string', 'null'], maxLength: 1000 } });

export async function runlogsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post<{ Params: { id: string }; Body: { runDate: string; hours: number; note?: string | null } }>(
    '/generators/:id/runlogs',
    { schema: { params: idParams, body: runLogBody } },
    async (request, reply) => {
      const auth = request.auth;
      const gen = await requireGenerator(db, auth, request.params.id, 'canManageSubscribers');
      const runDate = calendarDate(request.body.runDate, 'runDate');
      const hours = request.body.hours;
      if (!(hours > 0 && hours <= 24)) throw invalid('عدد الساعات (الحقل «hours») يجب أن يكون أكبر من 0 وألا يزيد على 24.');
      const r = await addRunLog(
        db,
        { orgId: auth.orgId, userId: auth.userId },
        gen.id,
        { runDate, hours, note: optionalText(request.body.note) },
        app.clock(),
      );
      reply.status(201);
      return { id: r.id, generatorId: r.generatorId, runDate: r.runDate, hours: r.hours, note: r.note, createdAt: r.createdAt };
    },
  );
}
