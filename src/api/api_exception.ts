// The one error of a service call: a short code and, when a response head arrived with a failing
// status, that status. The controller shows `message`.

const messages: Record<string, string> = {
  invalid_code: 'Код неверный или уже использован',
  device_limit: 'Достигнут лимит устройств для этой подписки',
  blocked: 'Подписка заблокирована',
  too_many_attempts: 'Слишком много попыток, попробуйте через 10 минут',
  invalid_token: 'Доступ отозван, добавьте подписку заново',
  no_token: 'Доступ отозван, добавьте подписку заново',
  network: 'Нет связи с сервером Zelvar',
};

export class ApiException extends Error {
  /** The service's "detail" code, or "network" for every transport failure. */
  readonly detail: string;
  /** HTTP status when a response head with status 400 or above arrived; otherwise null. */
  readonly status: number | null;

  constructor(detail: string, status: number | null) {
    // No message is passed on: `message` below is derived from the code.
    super();
    this.name = 'ApiException';
    this.detail = detail;
    this.status = status;
  }

  /** The Russian text for the user. */
  override get message(): string {
    return Object.hasOwn(messages, this.detail) ? messages[this.detail]! : `Ошибка сервера (${this.detail})`;
  }

  override toString(): string {
    return `ApiException(${this.detail}, ${this.status === null ? 'null' : this.status})`;
  }
}
