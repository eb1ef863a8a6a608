import { MAX_PROMPT_CHARS } from './limits.ts';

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
  tooMany: 'Слишком много попыток, повторите позже',
  responderDown: 'Сервис ответов недоступен',
  responderSlow: 'Сервис ответов не ответил вовремя',
  internal: 'Внутренняя ошибка сервера',
  noWebBuild: 'Веб-сборка приложения не найдена: выполните npm run build:web',
  notReady: 'База данных недоступна',
} as const;
