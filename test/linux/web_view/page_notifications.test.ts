/*
 * Checks how a notification message sent as JSON text is validated: a good one comes back as a
 * plain object, a bad one as null.
 */
import { describe, expect, it } from 'vitest';
import { readNotificationMessage } from '../../../src/hosts/linux/web_view/page_notifications.js';

describe('a message of the page’s notification script', () => {
  // The id must be a whole number above 0, and title and body must be strings. An overlong title
  // or body is cut, to 200 and 1000 characters, while a payload with a 40,000-character body is
  // refused whole. A scope adds a worker object, in which 5000 characters of data become the
  // string 'null' rather than a shortened text. A javascript: scope, a tag that is not a string,
  // or a tag without a scope refuses the message.
  it.each([
    ['{"id":3,"title":"Pengumuman","body":"Jadwal"}', { id: 3, title: 'Pengumuman', body: 'Jadwal' }],
    [JSON.stringify({ id: 1, title: 'x'.repeat(500), body: 'y'.repeat(1500) }), { id: 1, title: 'x'.repeat(200), body: 'y'.repeat(1000) }],
    ['{"id":0,"title":"a","body":""}', null],
    ['{"id":1.5,"title":"a","body":""}', null],
    ['{"id":"1","title":"a","body":""}', null],
    ['{"id":1,"title":7,"body":""}', null],
    ['{"id":1,"title":"a"}', null],
    ['not json', null],
    ['null', null],
    [JSON.stringify({ id: 1, title: 'a', body: 'z'.repeat(40_000) }), null],
    // Shown through a service worker's registration: what its click event carries comes along.
    [
      JSON.stringify({ id: 2, title: 'Tagihan', body: '', scope: 'https://peravinta.test/peravinta/', tag: 'tagihan', data: '{"nomor":7}' }),
      { id: 2, title: 'Tagihan', body: '', worker: { scope: 'https://peravinta.test/peravinta/', tag: 'tagihan', data: '{"nomor":7}' } },
    ],
    [
      JSON.stringify({ id: 2, title: 'a', body: '', scope: 'https://peravinta.test/', tag: '', data: 'x'.repeat(5000) }),
      { id: 2, title: 'a', body: '', worker: { scope: 'https://peravinta.test/', tag: '', data: 'null' } },
    ],
    [JSON.stringify({ id: 2, title: 'a', body: '', scope: 'javascript:alert(1)', tag: '', data: 'null' }), null],
    [JSON.stringify({ id: 2, title: 'a', body: '', scope: 'https://peravinta.test/', tag: 5, data: 'null' }), null],
    [JSON.stringify({ id: 2, title: 'a', body: '', tag: 'tanpa-lingkup', data: 'null' }), null],
  ])('%s reads as %j', (payload, expected) => {
    expect(readNotificationMessage(payload)).toEqual(expected);
  });
});
