// Plain pages of the company's web site that the app links to.

import type { FastifyInstance } from 'fastify';

export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 760px; margin: 0 auto; padding: 24px 16px 48px; line-height: 1.55; color: #222; }
h1 { font-size: 1.6em; } h2 { font-size: 1.15em; margin-top: 1.6em; }
a { color: #1565c0; } footer { margin-top: 3em; color: #777; font-size: .9em; }
</style>
</head>
<body>
${body}
<footer>Компания-подрядчик · ремонт и строительство · <a href="/privacy">Политика конфиденциальности</a></footer>
</body>
</html>
`;
}

const CONSENT = htmlPage(
  'Согласие на обработку персональных данных',
  `<h1>Согласие на обработку персональных данных</h1>
<p>Регистрируясь в мобильном приложении, пользователь даёт согласие компании-подрядчику на обработку своих персональных данных: фамилии, имени, отчества, адреса электронной почты, номера телефона, должности, а также сведений об организации (название, ИНН, КПП, ОГРН, юридический адрес).</p>
<h2>Цели обработки</h2>
<p>Данные обрабатываются для регистрации в приложении, проверки сведений об организации, приёма и исполнения заявок на ремонтные и строительные работы, ведения переписки и передачи отчётов о выполненных работах.</p>
<h2>Срок действия</h2>
<p>Согласие действует до удаления аккаунта или до его отзыва. Отозвать согласие можно, удалив аккаунт в приложении или написав в поддержку.</p>`,
);

const PRIVACY = htmlPage(
  'Политика конфиденциальности',
  `<h1>Политика конфиденциальности</h1>
<p>Мы собираем только те данные, которые нужны для работы с заявками: контактные данные, сведения об организации, фотографии и файлы, приложенные к заявкам, и сообщения в чате.</p>
<h2>Хранение и защита</h2>
<p>Данные хранятся на серверах компании и передаются только по защищённому соединению. Доступ к ним имеют сотрудники, которые обрабатывают заявки клиента.</p>
<h2>Передача третьим лицам</h2>
<p>Мы не передаём персональные данные третьим лицам, кроме случаев, предусмотренных законом.</p>
<h2>Удаление данных</h2>
<p>Пользователь может в любой момент удалить аккаунт; порядок описан на странице <a href="/account-deletion">«Удаление аккаунта»</a>.</p>`,
);

const DELETION = htmlPage(
  'Удаление аккаунта',
  `<h1>Удаление аккаунта</h1>
<p>Удалить аккаунт можно в самом приложении:</p>
<ol>
<li>Откройте раздел «Профиль» на главной странице.</li>
<li>Нажмите «Удалить аккаунт» и подтвердите удаление.</li>
</ol>
<p>Вместе с аккаунтом удаляются профиль организации, заявки с фотографиями и файлами, объекты, отчёты и переписка в чате. Восстановить удалённые данные нельзя.</p>
<p>Если войти в приложение не получается, напишите в поддержку с адреса, указанного при регистрации, и мы удалим аккаунт по запросу.</p>`,
);

export const LANDING = htmlPage(
  'Сервис подрядчика',
  `<h1>Сервис подрядчика</h1>
<p>Это служебный адрес сервиса мобильного приложения.</p>
<ul>
<li><a href="/staff">Страница сотрудника</a></li>
<li><a href="/consent">Согласие на обработку персональных данных</a></li>
<li><a href="/privacy">Политика конфиденциальности</a></li>
<li><a href="/account-deletion">Удаление аккаунта</a></li>
</ul>`,
);

export function registerSitePages(app: FastifyInstance): void {
  const page = (url: string, html: string): void => {
    app.get(url, async (_req, reply) =>
      reply.header('Content-Type', 'text/html; charset=utf-8').header('Content-Security-Policy', PAGE_CSP).send(html),
    );
  };
  page('/consent', CONSENT);
  page('/privacy', PRIVACY);
  page('/account-deletion', DELETION);
  page('/delete-account', DELETION);
}
