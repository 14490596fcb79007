// The texts a live session shows about itself: its connection, a wait that ended without an answer, the
// recording limit, and the spoken names of its controls.
import { isRu } from './language';

const en = {
  connecting: 'Connecting…',
  retrying: (seconds: number) => `No connection. Trying again in ${seconds} s`,
  gaveUp: 'Couldn’t reach the server',
  reconnect: 'Reconnect',
  timedOut: 'No answer came. Please try again',
  notSent: 'The recording didn’t go through. Please try again',
  offline: 'Not sent: no connection. Please try again',
  pending: 'Will send when connected',
  pendingAfterReconnect: 'Will send once reconnected',
  restarted: 'The conversation started again',
  recordingEnds: (seconds: number) => `Recording stops in ${seconds} s`,
  cancelRecording: 'Cancel recording',
  cancel: 'Cancel',
  record: 'Record',
  stopAndSend: 'Stop and send',
  send: 'Send',
  end: 'End',
  coachAdvice: 'Coach advice',
  close: 'Close',
};

type SessionStrings = typeof en;

const ru: SessionStrings = {
  connecting: 'Подключаемся…',
  retrying: (seconds: number) => `Нет связи. Новая попытка через ${seconds} с`,
  gaveUp: 'Не удалось связаться с сервером',
  reconnect: 'Подключиться снова',
  timedOut: 'Ответ не пришёл. Попробуйте ещё раз',
  notSent: 'Запись не отправилась. Попробуйте ещё раз',
  offline: 'Не отправлено: нет связи. Попробуйте ещё раз',
  pending: 'Отправим после подключения',
  pendingAfterReconnect: 'Отправим, когда подключимся снова',
  restarted: 'Разговор начался заново',
  recordingEnds: (seconds: number) => `Запись остановится через ${seconds} с`,
  cancelRecording: 'Отменить запись',
  cancel: 'Отмена',
  record: 'Записать',
  stopAndSend: 'Остановить и отправить',
  send: 'Отправить',
  end: 'Завершить',
  coachAdvice: 'Совет тренера',
  close: 'Закрыть',
};

/** The session texts of `language`: Russian for "ru", English for any other code. */
export function sessionStrings(language: string): SessionStrings {
  return isRu(language) ? ru : en;
}
