// The page scripts' reports are taken from each binding only in that binding's own kinds, with every field of
// the right type, parsed once and handed on by kind, and heard no more once the listeners are removed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Session, type Connection } from '../../../../src/devices/chromium/engine/connection.ts';
import { PageMessages, parsePageMessage } from '../../../../src/devices/chromium/page-messages.ts';

describe("the device's page messages", () => {
  it('takes from each binding only its own kinds, with every field of the right type', () => {
    const cases: [payload: string, from: 'page' | 'device', taken: boolean][] = [
      ['{"kind":"permission","id":1,"origin":"https://a.example","resources":["video"]}', 'page', true],
      ['{"kind":"geolocation","id":2,"origin":"https://a.example"}', 'page', true],
      ['{"kind":"window","url":"https://a.example/x","gesture":false,"origin":"https://a.example"}', 'page', true],
      ['{"kind":"keyboard","shown":true}', 'device', true],
      ['{"kind":"unloadable","url":"mailto:a@b","mainFrame":true,"gesture":true}', 'device', true],
      ['{"kind":"show"}', 'device', true],
      // The page's own world cannot speak for the device's, nor the other way round.
      ['{"kind":"keyboard","shown":true}', 'page', false],
      ['{"kind":"show"}', 'page', false],
      ['{"kind":"geolocation","id":2,"origin":"https://a.example"}', 'device', false],
      // Missing or mistyped fields, unknown kinds, and what is not JSON at all.
      ['{"kind":"permission","id":1,"origin":"https://a.example"}', 'page', false],
      ['{"kind":"permission","id":"1","origin":"https://a.example","resources":[]}', 'page', false],
      ['{"kind":"permission","id":1,"origin":"https://a.example","resources":[7]}', 'page', false],
      ['{"kind":"unloadable","url":"mailto:a@b","mainFrame":true}', 'device', false],
      ['{"kind":"unloadable","url":"mailto:a@b","mainFrame":true,"gesture":true}', 'page', false],
      ['{"kind":"toString"}', 'page', false],
      ['null', 'device', false],
      ['"keyboard"', 'device', false],
      ['{kind:', 'device', false],
    ];
    for (const [payload, from, taken] of cases) {
      assert.equal(parsePageMessage(payload, from) !== undefined, taken, `${from} ${payload}`);
    }
  });

  it('parses once and routes by kind; nothing is heard once the listeners are removed', () => {
    const session = new Session({} as Connection, 'S1');
    const scope = session.scope();
    const messages = new PageMessages(scope, { page: 'page-binding', device: 'device-binding' });
    const heard: unknown[] = [];
    messages.on('keyboard', (message, contextId) => heard.push([message.shown, contextId]));
    messages.on('window', (message) => heard.push(message.url));
    const call = (name: string, payload: string) =>
      session.emit('Runtime.bindingCalled', { name, payload, executionContextId: 3 });
    call('device-binding', '{"kind":"keyboard","shown":true}');
    call('page-binding', '{"kind":"window","url":"https://a.example/x","gesture":true,"origin":"https://a.example"}');
    call('some-other-binding', '{"kind":"keyboard","shown":false}');
    assert.deepEqual(heard, [[true, 3], 'https://a.example/x']);

    scope.dispose();
    call('device-binding', '{"kind":"keyboard","shown":false}');
    assert.deepEqual(heard, [[true, 3], 'https://a.example/x']);
  });
});
