/** What the user reads when the service cannot be reached at all. */
export const TEXT_NETWORK_FAILURE = 'Ошибка сети. Проверьте подключение или адрес сервера.';

export interface ApiExceptionFields {
  /** HTTP status of the response; absent for network failures, time-outs and undecodable bodies. */
  status?: number | null;
  /** Technical description for logs. */
  message: string;
  /** Russian text for the user. */
  userMessage: string;
  /** The server's own message, or the beginning of the response body. */
  body?: string | null;
}

/** The one error type of server access. */
export class ApiException extends Error {
  override name = 'ApiException';
  readonly status: number | null;
  readonly userMessage: string;
  readonly body: string | null;

  constructor(fields: ApiExceptionFields) {
    super(fields.message);
    // Keeps `instanceof` working when classes are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.status = fields.status ?? null;
    this.userMessage = fields.userMessage;
    this.body = fields.body ?? null;
  }

  /** The technical form; the user message is deliberately left out. */
  override toString(): string {
    return `ApiException(status=${this.status ?? 'null'}, message=${this.message}, body=${this.body ?? 'null'})`;
  }
}
