import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/index.js';

export class ApiError extends Error {
  constructor(
    public readonly status: number,
    public readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const unauthorized = (message = 'انتهت الجلسة أو أنها غير صالحة. سجّل الدخول من جديد.') =>
  new ApiError(401, 'UNAUTHORIZED', message);
export const invalidCredentials = () =>
  new ApiError(401, 'INVALID_CREDENTIALS', 'رقم الهاتف أو كلمة المرور غير صحيحة.');
export const forbidden = (message = 'لا تملك صلاحية تنفيذ هذه العملية.') => new ApiError(403, 'FORBIDDEN', message);
export const notFound = (message = 'العنصر المطلوب غير موجود.') => new ApiError(404, 'NOT_FOUND', message);
export const conflict = (message: string) => new ApiError(409, 'CONFLICT', message);
/** A well-formed request that breaks a rule (422). */
export const invalid = (message: string) => new ApiError(422, 'VALIDATION_ERROR', message);
export const rateLimited = (message = 'محاولات دخول فاشلة كثيرة. انتظر خمس دقائق ثم حاول مجدداً.') =>
  new ApiError(429, 'RATE_LIMITED', message);

export const hashingBusy = () =>
  new ApiError(429, 'RATE_LIMITED', 'الخادم مشغول بطلبات دخول كثيرة. حاول مجدداً بعد لحظات.');
export const unavailable = () =>
  new ApiError(503, 'UNAVAILABLE', 'الخادم لا يصل إلى قاعدة البيانات الآن. حاول مجدداً بعد قليل.');

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldOf(issue: AjvIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty ?? '');
    return path ? `${path}.${missing}` : missing;
  }
  return path;
}

/** Arabic text that names the field to fix. */
export function validationMessage(issue: AjvIssue | undefined): string {
  if (!issue) return 'بيانات الطلب غير صالحة.';
  const field = fieldOf(issue);
  if (!field) return 'يجب أن يكون جسم الطلب كائن JSON.';
  switch (issue.keyword) {
    case 'required':
      return `الحقل «${field}» مطلوب.`;
    case 'type':
      return `الحقل «${field}» من نوع غير صحيح: المطلوب ${typeAr(String(issue.params.type ?? ''))}.`;
    case 'enum':
      return `قيمة الحقل «${field}» غير مقبولة. القيم المقبولة: ${(issue.params.allowedValues as unknown[] | undefined)?.join('، ') ?? ''}.`;
    case 'pattern':
    case 'format':
      return `صيغة الحقل «${field}» غير صحيحة.`;
    case 'minLength':
      return `الحقل «${field}» لا يجوز أن يكون فارغاً.`;
    case 'maxLength':
      return `الحقل «${field}» أطول من المسموح.`;
    default:
      return `قيمة الحقل «${field}» غير صحيحة.`;
  }
}

function typeAr(t: string): string {
  const names: Record<string, string> = {
    string: 'نص',
    integer: 'عدد صحيح',
    number: 'رقم',
    boolean: 'قيمة منطقية (true أو false)',
    object: 'كائن',
    array: 'قائمة',
    null: 'null',
  };
  return t
    .split(',')
    .map((x) => names[x] ?? x)
    .join(' أو ');
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { validation?: AjvIssue[] }, request, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ code: err.code, message: err.message });
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ err: { message: err.message, code: err.code } }, 'database unavailable');
      const e = unavailable();
      return reply.status(e.status).send({ code: e.code, message: e.message });
    }
    if (err.validation) {
      return reply.status(400).send({ code: 'VALIDATION_ERROR', message: validationMessage(err.validation[0]) });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) {
      return reply.status(413).send({ code: 'VALIDATION_ERROR', message: 'جسم الطلب أكبر من المسموح.' });
    }
    if (status === 415) {
      return reply.status(415).send({ code: 'VALIDATION_ERROR', message: 'يجب إرسال الطلب بصيغة JSON.' });
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: 'VALIDATION_ERROR', message: 'جسم الطلب ليس JSON صالحاً.' });
    }
    request.log.error({ err }, 'unhandled error');
    return reply.status(500).send({ code: 'INTERNAL', message: 'حدث خطأ في الخادم. حاول مرة أخرى لاحقاً.' });
  });
}

export const ROUTE_NOT_FOUND = { code: 'NOT_FOUND', message: 'المسار المطلوب غير موجود.' } as const;
