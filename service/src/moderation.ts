// Text moderation of chat messages: a list of refused words and a length limit.

import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { invalid } from './errors';
import { bodyMap } from './validate';

export interface Verdict {
  allowed: boolean;
  reason: string;
}

const normalise = (s: string): string => s.toLowerCase().replace(/ё/g, 'е');

export function moderate(text: string, refusedWords: readonly string[], maxLength: number): Verdict {
  const t = text.trim();
  if (t === '') return { allowed: false, reason: 'Пустое сообщение' };
  if (t.length > maxLength) {
    return { allowed: false, reason: `Сообщение слишком длинное (максимум ${maxLength} символов)` };
  }
  const norm = normalise(t);
  const words = norm.split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  for (const raw of refusedWords) {
    const w = normalise(raw);
    // A single word matches its forms (a word that begins with it); a phrase matches as text.
    const hit = /^[\p{L}\p{N}]+$/u.test(w) ? words.some((x) => x.startsWith(w)) : norm.includes(w);
    if (hit) return { allowed: false, reason: 'Сообщение содержит недопустимые слова' };
  }
  return { allowed: true, reason: 'Допущено' };
}

export function registerModeration(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/moderate', async (req) => {
    const text = bodyMap(req.body).text;
    if (typeof text !== 'string') throw invalid('Поле «text» должно быть строкой');
    return moderate(text, ctx.settings.refusedWords, ctx.settings.moderationMaxLength);
  });
}
