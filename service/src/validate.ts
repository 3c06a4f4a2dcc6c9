// Small readers for request bodies and path parameters. Wrong kinds answer 422
// with a Russian detail that names the field, so nothing half-valid is stored.

import { HttpError, invalid, notFound, texts } from './errors';

export type JsonMap = Record<string, unknown>;

export function bodyMap(body: unknown): JsonMap {
  if (body === undefined || body === null) throw new HttpError(400, texts.bodyNotObject);
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, texts.bodyNotObject);
  return body as JsonMap;
}

interface TextRule {
  required?: boolean;
  max?: number;
  trim?: boolean;
}

/** A text field: absent/null gives null unless required; any other kind is refused. */
export function optText(map: JsonMap, key: string, rule: TextRule = {}): string | null {
  const v = map[key];
  if (v === undefined || v === null) {
    if (rule.required) throw invalid(`Поле «${key}» обязательно`);
    return null;
  }
  if (typeof v !== 'string') throw invalid(`Поле «${key}» должно быть строкой`);
  const t = rule.trim === false ? v : v.trim();
  if (rule.required && t === '') throw invalid(`Поле «${key}» не должно быть пустым`);
  const max = rule.max ?? 2000;
  if (t.length > max) throw invalid(`Поле «${key}» слишком длинное (максимум ${max} символов)`);
  return t;
}

export function reqText(map: JsonMap, key: string, rule: TextRule = {}): string {
  return optText(map, key, { ...rule, required: true }) as string;
}

export function optBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw invalid(`Поле «${key}» должно быть true или false`);
  return v;
}

export function optInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw invalid(`Поле «${key}» должно быть целым числом`);
  return v;
}

export function reqInt(map: JsonMap, key: string): number {
  const v = optInt(map, key);
  if (v === null) throw invalid(`Поле «${key}» обязательно`);
  return v;
}

/** A decimal id from the path; anything else is an unknown item. */
export function pathId(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw)) throw notFound();
  const n = Number(raw);
  if (n <= 0) throw notFound();
  return n;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** E-mail addresses are compared trimmed and in lower case. */
export function emailField(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string' || v.trim() === '') throw invalid('Укажите e-mail');
  const e = v.trim().toLowerCase();
  if (e.length > 254 || !EMAIL_RE.test(e)) throw invalid('Некорректный e-mail');
  return e;
}
