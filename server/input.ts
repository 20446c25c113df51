// Small readers of request input that answer 400 with a Chinese message on bad values.
import type { FastifyRequest } from 'fastify';
import { fail } from './http.ts';
import { fieldProblem, limitOf, numberValue, wholeValue, type LimitKey } from '../common/field-limits.ts';

/** A positive whole-number id from a path or body value; anything else ("..", "a/b", "1.5") is 400. */
export function parseId(value: unknown, label = '编号'): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9][0-9]{0,14}$/.test(text)) fail(400, `${label}无效`);
  return Number(text);
}

/** The JSON body as a record; a missing body is an empty record, anything else (a list, a number) is 400. */
export function readBody(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null || b === '') return {};
  if (typeof b !== 'object' || Array.isArray(b) || Buffer.isBuffer(b)) fail(400, '请求体必须是 JSON 对象');
  return b as Record<string, unknown>;
}

/** A required text field (trimmed); missing or blank answers 400 with "请填写<label>". */
export function requireText(
  body: Record<string, unknown>,
  field: string,
  label: string,
  maxLength = 1000,
): string {
  const v = body[field];
  if (v === undefined || v === null || (typeof v === 'string' && !v.trim())) fail(400, `请填写${label}`);
  if (typeof v !== 'string' && typeof v !== 'number') fail(400, `${label}格式不正确`);
  const text = String(v).trim();
  if (text.length > maxLength) fail(400, `${label}过长（最多 ${maxLength} 个字符）`);
  return text;
}

/** An optional text field (trimmed), or the fallback. */
export function optionalText(
  body: Record<string, unknown>,
  field: string,
  label: string,
  maxLength = 1000,
  fallback = '',
): string {
  const v = body[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string' && typeof v !== 'number') fail(400, `${label}格式不正确`);
  const text = String(v).trim();
  if (text.length > maxLength) fail(400, `${label}过长（最多 ${maxLength} 个字符）`);
  return text;
}

/** The first present field among names (camelCase first, snake_case second). */
export function pick(body: Record<string, unknown>, ...names: string[]): unknown {
  for (const n of names) if (body[n] !== undefined && body[n] !== null) return body[n];
  return undefined;
}

/**
 * A text value checked against the shared field limit (trimmed): over the limit answers 400
 * with the same message the page shows at the field. Absent gives '', or with `required`
 * 400 "请填写<label>".
 */
export function limitedText(value: unknown, key: LimitKey, required = false): string {
  const l = limitOf(key);
  if (value === undefined || value === null || (typeof value === 'string' && !value.trim())) {
    if (required) fail(400, `请填写${l.label}`);
    return '';
  }
  if (typeof value !== 'string' && typeof value !== 'number') fail(400, `${l.label}格式不正确`);
  const text = String(value).trim();
  const problem = fieldProblem(key, text);
  if (problem) fail(400, problem);
  return text;
}

/**
 * A whole number checked against the shared field limit: absent (undefined, null or '')
 * gives the fallback when there is one; anything outside the bounds answers 400 with the
 * page's message.
 */
export function limitedWhole(value: unknown, key: LimitKey, fallback?: number): number {
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback;
  const problem = fieldProblem(key, value);
  if (problem) fail(400, problem);
  return wholeValue(value);
}

/** As `limitedWhole`, for a number field that takes a fraction. */
export function limitedNumber(value: unknown, key: LimitKey, fallback?: number): number {
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback;
  const problem = fieldProblem(key, value);
  if (problem) fail(400, problem);
  return numberValue(value);
}
