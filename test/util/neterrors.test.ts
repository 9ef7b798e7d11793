import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { networkErrorText } from '../../app/util/neterrors';
import { NETWORK_TEXTS } from '../../app/util/texts';

const NO_CONNECTION = NETWORK_TEXTS.noConnection;

describe('network failures in Russian', () => {
  it('names the failure by its code, its cause\'s code, or the Chromium error it mentions', () => {
    const failed = (code: string) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(`connect ${code} 127.0.0.1:9`), { code }) });
    const cases: Array<[unknown, string]> = [
      [failed('ECONNREFUSED'), 'сервер отклонил соединение'],
      [failed('ENOTFOUND'), 'сервер не найден — проверьте адрес и подключение к сети'],
      [Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' }), 'сервер не отвечает'],
      [new Error('net::ERR_INTERNET_DISCONNECTED'), 'нет подключения к сети'],
      [new Error('net::ERR_SOMETHING_NEW'), `${NO_CONNECTION} (net::ERR_SOMETHING_NEW)`],
      [new TypeError('fetch failed'), NO_CONNECTION],
      [new Error('getaddrinfo EAI_AGAIN updates.velm.ru'), 'сервер не найден — проверьте подключение к сети'],
      [Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), 'запрос прерван'],
      [new Error('контрольная сумма не совпадает'), 'контрольная сумма не совпадает'],
      [new Error('EACCES: permission denied'), 'EACCES: permission denied'],
      // an update client's error event carries a plain record
      [{ message: 'лента обновлений не получена: HTTP 404' }, 'лента обновлений не получена: HTTP 404'],
      [{ message: 'net::ERR_NAME_NOT_RESOLVED at https://updates.velm.ru' }, 'сервер не найден — проверьте адрес и подключение к сети'],
      [{ message: 'fetch failed' }, NO_CONNECTION],
      [{ message: 7 }, ''],
      [undefined, ''],
    ];
    for (const [err, text] of cases) assert.equal(networkErrorText(err), text, String(err));
  });
});
