// The answer envelope and the failures the routes raise.
import type { FastifyReply } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);

export function ok<T>(data: T, extra?: Record<string, unknown>) {
  // `extra` is spread last and lands beside `data`, not inside it: ok([1], { total: 5 }) gives {
  // success: true, data: [1], total: 5 }. A key named `data` or `success` in it would replace the
  // one before.
  return { success: true as const, data, ...extra };
}

export function sendError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ success: false, error: message });
}

type Body = Record<string, unknown>;

/** The request body as an object; anything else is bad input. */
export function bodyOf(body: unknown): Body {
  // A request without a body reads as one with no fields, so a required field then fails in `text`
  // under its own label.
  if (body === undefined || body === null) return {};
  // `typeof []` is 'object' too, so arrays need their own test.
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求内容格式错误');
  return body as Body;
}

export function text(
  body: Body,
  name: string,
  opts: { required?: boolean; max?: number; trim?: boolean; label?: string } = {},
): string | undefined {
  const value = body[name];
  const label = opts.label ?? name;
  if (value === undefined || value === null) {
    if (opts.required) throw badRequest(`缺少${label}`);
    return undefined;
  }
  if (typeof value !== 'string') throw badRequest(`${label}格式错误`);
  // Trimming comes before both length tests, so three spaces fail `required` and " ab " passes a
  // `max` of 2. With `trim: false` the spaces stay and count.
  const result = opts.trim === false ? value : value.trim();
  if (opts.required && result.length === 0) throw badRequest(`请填写${label}`);
  if (opts.max !== undefined && result.length > opts.max) throw badRequest(`${label}过长（最多 ${opts.max} 个字符）`);
  return result;
}

export function integer(value: unknown, label: string, opts: { min?: number; max?: number } = {}): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) n = Number(value.trim());
  else throw badRequest(`${label}格式错误`);
  // Catches what a number can still be here, such as 1.5 or 1e300; digit strings, capped at 15
  // digits, stay below 2^53.
  if (!Number.isSafeInteger(n)) throw badRequest(`${label}格式错误`);
  if (opts.min !== undefined && n < opts.min) throw badRequest(`${label}超出范围`);
  if (opts.max !== undefined && n > opts.max) throw badRequest(`${label}超出范围`);
  return n;
}

export function optionalInteger(
  value: unknown,
  label: string,
  opts: { min?: number; max?: number } = {},
): number | undefined {
  // An empty value counts as not given, where `integer` itself would refuse it. A single space
  // still fails there.
  if (value === undefined || value === null || value === '') return undefined;
  return integer(value, label, opts);
}

export function textList(
  body: Body,
  name: string,
  label: string,
  opts: { maxItems: number; maxLength: number },
): string[] {
  const value = body[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest(`${label}格式错误`);
  if (value.length > opts.maxItems) throw badRequest(`${label}过多（最多 ${opts.maxItems} 个）`);
  // One bad entry refuses the whole list; order and duplicates are kept.
  return value.map((v) => {
    if (typeof v !== 'string' || v.trim().length === 0) throw badRequest(`${label}格式错误`);
    if (v.length > opts.maxLength) throw badRequest(`${label}过长`);
    return v.trim();
  });
}
