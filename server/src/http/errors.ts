/*
 * Turns whatever a request throws into a JSON answer of one shape, {code, message}, with Arabic
 * text. ApiError values carry their own status, while domain errors get theirs from a table by
 * kind. The handler set by installErrorHandling tries the specific kinds first and ends in a
 * logged 500. Schema failures go through validationMessage, which looks up the field's Arabic
 * name. Errors handed to frameworkErrors are answered there directly.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, type DomainErrorKind } from '../domain/errors.js';
import { fieldName } from './fields.js';
import { isDatabaseUnavailable } from '../db/index.js';

/** An answer that only HTTP knows about (the token, the login limit). */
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
export const rateLimited = (message = 'محاولات دخول فاشلة كثيرة. انتظر خمس دقائق ثم حاول مجدداً.') =>
  new ApiError(429, 'RATE_LIMITED', message);
/** A text no database may store (NUL, half of a surrogate pair). */
export const badText = () =>
  new ApiError(400, 'VALIDATION_ERROR', 'في الطلب نص يحوي محارف غير مقبولة (محرف فارغ أو محرف غير مكتمل).');

/**
 * The Record type makes the compiler demand an entry for each DomainErrorKind. The code here is
 * only a fallback: a domain error with its own code keeps it, but the status still comes from this
 * table.
 */
const DOMAIN_ANSWERS: Record<DomainErrorKind, { status: number; code: string }> = {
  NOT_FOUND: { status: 404, code: 'NOT_FOUND' },
  FORBIDDEN: { status: 403, code: 'FORBIDDEN' },
  CONFLICT: { status: 409, code: 'CONFLICT' },
  INVALID: { status: 422, code: 'VALIDATION_ERROR' },
};

/**
 * Shares status and code with rateLimited, so a client can tell the two apart only by the message.
 */
export const hashingBusy = () =>
  new ApiError(429, 'RATE_LIMITED', 'الخادم مشغول بطلبات دخول كثيرة. حاول مجدداً بعد لحظات.');
export const unavailable = () =>
  new ApiError(503, 'UNAVAILABLE', 'الخادم لا يصل إلى قاعدة البيانات الآن. حاول مجدداً بعد قليل.');

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Gives a dotted path: /a/b becomes a.b. Ajv reports a missing key on the object that lacks it, so
 * for required the key comes from params: a body without phone has an empty instancePath and
 * yields phone.
 */
function pathOf(issue: AjvIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required') {
    const missing = String(issue.params.missingProperty ?? '');
    return path ? `${path}.${missing}` : missing;
  }
  return path;
}

/** Arabic text that names the field to fix, by its Arabic name. */
export function validationMessage(issue: AjvIssue | undefined): string {
  if (!issue) return 'بيانات الطلب غير صالحة.';
  const path = pathOf(issue);
  // An empty path means the checked value failed at its root, as when the body is a list instead
  // of an object.
  if (!path) return 'يجب أن يكون جسم الطلب كائن JSON.';
  const name = fieldName(path);
  // Only the last key counts, so a.hours is named like hours; an unknown key gets this general
  // text and is not echoed.
  if (!name) return 'أحد حقول الطلب غير صالح.';
  switch (issue.keyword) {
    case 'required':
      return `الحقل «${name}» مطلوب.`;
    case 'type':
      return `الحقل «${name}» من نوع غير صحيح: المطلوب ${typeAr(String(issue.params.type ?? ''))}.`;
    case 'enum':
      return `قيمة الحقل «${name}» غير مقبولة. القيم المقبولة: ${(issue.params.allowedValues as unknown[] | undefined)?.join('، ') ?? ''}.`;
    case 'pattern':
    case 'format':
      return `صيغة الحقل «${name}» غير صحيحة.`;
    case 'minLength':
      return `الحقل «${name}» لا يجوز أن يكون فارغاً.`;
    case 'maxLength':
      return `الحقل «${name}» أطول من المسموح.`;
    default:
      return `قيمة الحقل «${name}» غير صحيحة.`;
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
  // A nullable field has a list of types, which String joins with a comma: string,null is split
  // here and comes out as نص أو null.
  return t
    .split(',')
    .map((x) => names[x] ?? x)
    .join(' أو ');
}

export const ROUTE_NOT_FOUND = { code: 'NOT_FOUND', message: 'المسار المطلوب غير موجود.' } as const;
const BAD_URL = { code: 'BAD_REQUEST', message: 'عنوان الطلب غير صالح.' } as const;

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { validation?: AjvIssue[] }, request, reply) => {
    if (err instanceof DomainError) {
      const a = DOMAIN_ANSWERS[err.kind];
      return reply.status(a.status).send({ code: err.code ?? a.code, message: err.message });
    }
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ code: err.code, message: err.message });
    }
    // Comes before the status checks, because a connection error without a statusCode would
    // otherwise end as a 500.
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
    if (status === 414) {
      return reply.status(414).send({ code: 'BAD_REQUEST', message: 'عنوان الطلب أطول من المسموح.' });
    }
    if (status === 415) {
      return reply.status(415).send({ code: 'VALIDATION_ERROR', message: 'يجب إرسال الطلب بصيغة JSON.' });
    }
    // Must stay after 413, 414 and 415, which this range would otherwise answer with the invalid
    // JSON text.
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: 'VALIDATION_ERROR', message: 'جسم الطلب ليس JSON صالحاً.' });
    }
    // The details go to the log only. The client gets a fixed text and status 500, even when the
    // error carried 502.
    request.log.error({ err }, 'unhandled error');
    return reply.status(500).send({ code: 'INTERNAL', message: 'حدث خطأ في الخادم. حاول مرة أخرى لاحقاً.' });
  });
}

/** Fastify's own refusals (a URL it cannot decode) in the usual shape, without echoing the path. */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.status(414).send({ code: 'BAD_REQUEST', message: 'عنوان الطلب أطول من المسموح.' });
  } else if (err.code === 'FST_ERR_BAD_URL') {
    void reply.status(400).send(BAD_URL);
  } else {
    void reply.status(err.statusCode ?? 400).send({ code: 'BAD_REQUEST', message: 'تعذّر قراءة الطلب.' });
  }
}
