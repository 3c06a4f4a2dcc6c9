// The demo customer: an approved profile, objects with stages, days and a master,
// requests with a photo, files and a staff comment, reports with files and a chat.

import { hashPassword } from './auth';
import { addMessage } from './chat';
import type { Ctx } from './context';
import { insertFile } from './files';
import { addStage, insertObject, setPlannedDays, startStage, stageRow, type StageRow } from './objects';
import { saveProfile, setProfileStatus } from './profile';
import { insertReport } from './reports';
import { addRequestComment, attachToRequest, insertRequest, requestRow, type RequestRow } from './requests';
import { makePdf, makePng, makeText } from './sampleFiles';

const DAY_MS = 24 * 3600 * 1000;

/** Creates the demo customer unless the address exists already. Returns whether it did. */
export async function seedDemo(ctx: Ctx): Promise<boolean> {
  const { db } = ctx;
  const email = ctx.settings.demoEmail;
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) return false;
  const hash = await hashPassword(ctx.settings.demoPassword);
  const now = ctx.now();
  const iso = (offsetDays: number): string => new Date(now + offsetDays * DAY_MS).toISOString();
  const day = (offsetDays: number): string => iso(offsetDays).slice(0, 10);
  const stored: string[] = [];
  const save = (bytes: Buffer, name: string) => {
    const f = ctx.files.saveBytes(bytes, name);
    stored.push(f.storageName);
    return f;
  };

  try {
    db.transaction(() => {
      const userId = Number(
        db.prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)').run(email, hash, iso(-40))
          .lastInsertRowid,
      );
      saveProfile(
        db,
        userId,
        {
          last_name: 'Иванов',
          first_name: 'Иван',
          patronymic: 'Петрович',
          org_name: 'ООО «СтройДом»',
          inn: '7701234567',
          kpp: '770101001',
          ogrn: '1027700132195',
          legal_address: 'г. Москва, ул. Строителей, д. 5, офис 12',
          position: 'Генеральный директор',
        },
        iso(-39),
      );
      setProfileStatus(db, userId, 'approved', iso(-38));

      // Requests
      const r1 = insertRequest(
        db,
        userId,
        {
          type: 'капитальный ремонт',
          address: 'г. Москва, ул. Ленина, д. 10, кв. 45',
          comment: 'Полная замена проводки и выравнивание стен',
          duration: '1 месяц',
          electrical: true,
          phone: '+7 900 111-22-33',
          status: 'in_progress',
        },
        iso(-30),
      );
      const r2 = insertRequest(
        db,
        userId,
        {
          type: 'мелкий ремонт',
          address: 'г. Москва, Пресненская наб., д. 8',
          comment: 'Протекает кран на кухне',
          duration: '1 день',
          electrical: false,
          phone: '+7 900 111-22-33',
          status: 'waiting_contact',
        },
        iso(-3),
      );
      insertRequest(
        db,
        userId,
        {
          type: 'Демонтаж',
          address: 'Московская обл., г. Химки, ул. Заводская, д. 3',
          comment: null,
          duration: '3 дня',
          electrical: false,
          phone: '+7 900 111-22-33',
          status: 'done',
        },
        iso(-60),
      );
      const req2 = requestRow(db, r2) as RequestRow;
      attachToRequest(db, req2, 'photo', save(makePng(160, 120, [230, 220, 200]), 'кран.png'), iso(-3));
      attachToRequest(db, req2, 'attachment', save(makeText('Кран на кухне подтекает у основания.\nФото приложено.\n'), 'описание.txt'), iso(-3));
      attachToRequest(
        db,
        req2,
        'attachment',
        save(makePdf(['Defect statement', 'Kitchen tap leaking', 'Request #' + r2]), 'акт осмотра.pdf'),
        iso(-3),
      );
      addRequestComment(db, r1, 'Заявка принята, мастер выедет на замеры в понедельник.', 'Модератор', iso(-29));
      // The first comment was read long ago; the second one is still new.
      db.prepare('UPDATE requests SET has_unread_comment = 0 WHERE id = ?').run(r1);
      addRequestComment(db, r2, 'Уточните, пожалуйста, удобное время для визита мастера.', 'Модератор', iso(-2));

      // Masters and objects
      const masterId = Number(
        db.prepare('INSERT INTO masters (name, phone) VALUES (?, ?)').run('Петров Сергей', '+7 900 123-45-67').lastInsertRowid,
      );
      const o1 = insertObject(db, userId, { type: 'Квартира', address: 'г. Москва, ул. Ленина, д. 10, кв. 45', requestId: r1 }, iso(-28));
      db.prepare('UPDATE objects SET master_id = ? WHERE id = ?').run(masterId, o1);
      const names = ['Демонтаж', 'Электрика', 'Штукатурка', 'Чистовая отделка', 'Работы выполнены'];
      const stages = names.map((n) => addStage(db, o1, n));
      const at = (id: number): StageRow => stageRow(db, id) as StageRow;
      startStage(db, at(stages[0]), iso(-27));
      db.prepare('UPDATE stages SET finished_at = ? WHERE id = ?').run(iso(-20), stages[0]);
      startStage(db, at(stages[1]), iso(-19));
      db.prepare('UPDATE stages SET finished_at = ? WHERE id = ?').run(iso(-8), stages[1]);
      startStage(db, at(stages[2]), iso(-7));
      setPlannedDays(db, o1, [
        { date: day(1), note: 'Штукатурка стен в комнате' },
        { date: day(2), note: null },
        { date: day(4), note: 'Приёмка этапа' },
      ]);

      const o2 = insertObject(db, userId, { type: 'Офис', address: 'г. Москва, Пресненская наб., д. 8', requestId: null }, iso(-10));
      addStage(db, o2, 'Осмотр');
      addStage(db, o2, 'Ремонт сантехники');
      setPlannedDays(db, o2, [{ date: day(3), note: 'Осмотр на месте' }]);

      // Reports
      const rep1 = insertReport(
        db,
        { objectId: o1, requestId: r1, title: 'Отчёт о демонтаже', description: 'Демонтаж выполнен полностью, мусор вывезен.' },
        iso(-20),
      );
      insertFile(db, iso(-20), userId, 'report', { reportId: rep1 }, save(makePng(200, 150, [200, 200, 210]), 'фото после демонтажа.png'));
      insertFile(db, iso(-20), userId, 'report', { reportId: rep1 }, save(makePdf(['Work report', 'Demolition done', 'Object #' + o1]), 'акт выполненных работ.pdf'));
      const rep2 = insertReport(
        db,
        { objectId: o1, requestId: r1, title: 'Электромонтажные работы', description: 'Проводка заменена, щиток установлен.' },
        iso(-8),
      );
      insertFile(db, iso(-8), userId, 'report', { reportId: rep2 }, save(makeText('Смета электромонтажных работ\n1. Кабель ВВГнг 3x2,5 — 120 м\n2. Автоматы — 12 шт.\n'), 'смета.txt'));

      // Chat
      addMessage(db, userId, 'Здравствуйте! Когда мастер начнёт штукатурку?', false, iso(-7));
      addMessage(db, userId, 'Добрый день! Мастер начнёт завтра в 9:00.', true, iso(-7));
      addMessage(db, userId, 'Спасибо, будем ждать.', false, iso(-6));
      addMessage(db, userId, 'Отчёт об электромонтаже опубликован в разделе «Отчёты».', true, iso(-1));
    })();
  } catch (e) {
    for (const name of stored) ctx.files.remove(name);
    throw e;
  }
  return true;
}
