import { MAX_PROMPT_CHARS } from '@orvel/contract/limits';

/** Every text a reply carries; the app shows them to its users as they are. */
export const MESSAGES = {
  loginFailed: 'Неверный email или пароль',
  loginOk: 'Вход выполнен',
  badRequest: 'Некорректный запрос',
  notAnObject: 'Тело запроса должно быть объектом JSON',
  emptyPrompt: 'Запрос пуст',
  promptTooLong: `Текст слишком длинный: не больше ${MAX_PROMPT_CHARS} символов`,
  bodyTooLarge: 'Запрос слишком большой',
  unsupportedType: 'Ожидается JSON (Content-Type: application/json)',
  notFound: 'Не найдено',
  methodNotAllowed: 'Этот метод здесь не поддерживается',
  tooMany: 'Слишком много попыток, повторите позже',
  signInBusy: 'Сервер занят проверкой входов, повторите позже',
  responderDown: 'Сервис ответов недоступен',
  responderSlow: 'Сервис ответов не ответил вовремя',
  responderSpent: 'Лимит обращений к сервису ответов исчерпан, повторите позже',
  responderBusy: 'Сервис ответов занят, повторите позже',
  requestTimeout: 'Запрос не пришёл целиком вовремя',
  headersTooLarge: 'Заголовки запроса слишком большие',
  shuttingDown: 'Сервер останавливается, повторите позже',
  unknownHost: 'Сервер не обслуживает это имя',
  encodedBody: 'Тело запроса должно быть без сжатия (Content-Encoding)',
  internal: 'Внутренняя ошибка сервера',
  noWebBuild: 'Веб-сборка приложения не найдена: выполните ./orvel build:web',
  notReady: 'База данных недоступна',
} as const;
