// Every failure leaves the service as a status and a JSON {"detail": ...} in Russian,
// because the app shows the detail of a 4xx answer to the customer as it stands.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export const texts = {
  notFound: 'Не найдено',
  authRequired: 'Требуется авторизация',
  badToken: 'Недействительный или просроченный токен',
  forbidden: 'Доступ запрещён',
  badJson: 'Некорректный JSON в теле запроса',
  emptyJson: 'Пустое тело запроса',
  bodyNotObject: 'Тело запроса должно быть JSON-объектом',
  unsupportedType: 'Неподдерживаемый тип содержимого запроса',
  bodyTooLarge: 'Слишком большое тело запроса',
  internal: 'Внутренняя ошибка сервиса',
  fileMissing: 'Файл не передан',
  notMultipart: 'Ожидается загрузка файла (multipart/form-data)',
  badMultipart: 'Некорректные данные загрузки файла',
  badRequest: 'Некорректный запрос',
  badUrl: 'Некорректный адрес запроса',
  paramTooLong: 'Слишком длинный параметр в адресе запроса',
  headersTooLarge: 'Слишком большие заголовки запроса',
  requestTimeout: 'Истекло время ожидания запроса',
  badExpect: 'Неподдерживаемое значение заголовка Expect',
  wsExpected: 'Ожидается подключение WebSocket',
  badWsHandshake: 'Некорректный запрос на подключение WebSocket',
  tooManyFiles: 'Можно загрузить только один файл за раз',
  notAnImage: 'Файл не является изображением',
  profileNotApproved: 'Профиль не подтверждён',
  chatNotApproved: 'Чат доступен после подтверждения профиля',
  staffKeyRequired: 'Требуется ключ сотрудника',
  injectedFault: 'Сбой сервиса (тестовый режим)',
} as const;

export function fileTooLarge(limitBytes: number): HttpError {
  const mb = limitBytes / (1024 * 1024);
  const shown =
    mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} МБ` : `${Math.max(1, Math.floor(limitBytes / 1024))} КБ`;
  return new HttpError(413, `Файл слишком большой (максимум ${shown})`);
}

export const notFound = (): HttpError => new HttpError(404, texts.notFound);
export const invalid = (detail: string): HttpError => new HttpError(422, detail);
