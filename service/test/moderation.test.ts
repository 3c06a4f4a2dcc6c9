import { moderate } from '../src/moderation';

describe('moderate', () => {
  it.each([
    ['Обычный вопрос про сроки', true, 'Допущено'],
    ['   ', false, 'Пустое сообщение'],
    ['x'.repeat(51), false, 'Сообщение слишком длинное (максимум 50 символов)'],
    ['x'.repeat(50), true, 'Допущено'],
    ['Вы дураки!', false, 'Сообщение содержит недопустимые слова'],
    ['это ПЛОХОЕ   слово? нет, плохое слово', false, 'Сообщение содержит недопустимые слова'],
    ['дурацкий день', true, 'Допущено'],
    ['Мудурак', true, 'Допущено'],
  ])('%j → %s', (text, allowed, reason) => {
    expect(moderate(text, ['дурак', 'плохое слово'], 50)).toEqual({ allowed, reason });
  });

  it('reads ё as е', () => {
    expect(moderate('Ёжик', ['ежик'], 100).allowed).toBe(false);
  });
});
