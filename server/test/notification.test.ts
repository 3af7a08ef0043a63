/*
 * Checks what members see of the notifications put into storage: which ones are listed, in what
 * order, and how reading one member's line leaves the others alone. Notifications are created
 * directly in storage, then read and marked through the endpoints. The test clock decides which
 * start dates have arrived, so moving it reveals a notification that was hidden before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeApp } from './helpers.ts';

describe('notifications', () => {
  it('gives each member its own lines, read marks and unread flag', async () => {
    const t = await makeApp();
    const a = await t.member();
    const b = await t.member();
    // A null memberId addresses every member, while an id limits the notification to one. The body
    // holds a backslash followed by the letter n, not a line break, and must come back unchanged.
    await t.storage.createNotification({
      category: '活動', title: '全體', body: '一\\n二', link: 'https://example.com/x', image: 'images/n.png', startDate: '2026-06-10', memberId: null,
    });
    await t.storage.createNotification({
      category: '通知', title: '只給A', body: '內容', link: null, image: null, startDate: '2026-06-12', memberId: a.id,
    });
    await t.storage.createNotification({
      category: '通知', title: '未來', body: '內容', link: null, image: null, startDate: '2026-06-20', memberId: null,
    });

    const hasNot = async (token: string) => (await t.post('/notification/hasNotification', { token })).json.data[0].success;
    const all = async (token: string) => (await t.post('/notification/availableNotification', { token })).json.data;

    assert.equal(await hasNot(a.token), true);
    const linesA = await all(a.token);
    assert.deepEqual(linesA.map((l: any) => l.title), ['只給A', '全體'], 'newest first; future ones hidden');
    // The line id differs from run to run, so only its type is compared here. The stored relative
    // image path comes back as a full address.
    assert.deepEqual({ ...linesA[1], lineId: typeof linesA[1].lineId }, {
      lineId: 'string', category: '活動', title: '全體', startDate: '2026-06-10', body: '一\\n二',
      link: 'https://example.com/x', image: 'http://localhost:8080/images/n.png', read: 0,
    });
    assert.equal(linesA[0].image, null);
    assert.equal(linesA[0].link, null);
    const linesB = await all(b.token);
    assert.deepEqual(linesB.map((l: any) => l.title), ['全體']);
    assert.notEqual(linesB[0].lineId, linesA[1].lineId, 'each member has its own line');
    assert.match(linesA[1].lineId, /^[0-9a-f]{32}$/);
    // The ids have to survive a second listing, because a client marks a line as read by the id it
    // received earlier.
    assert.deepEqual((await all(a.token)).map((l: any) => l.lineId), linesA.map((l: any) => l.lineId), 'line ids are stable');

    for (const l of linesA) {
      assert.deepEqual((await t.post('/notification/markNotificationRead', { notificationTransId: l.lineId })).json, { replyText: 'OK', replyCode: 200, data: [] });
    }
    assert.deepEqual((await all(a.token)).map((l: any) => l.read), [1, 1]);
    assert.equal(await hasNot(a.token), false);
    assert.equal(await hasNot(b.token), true, 'B’s line is untouched');
    assert.deepEqual((await all(b.token)).map((l: any) => l.read), [0]);

    // The third notification starts on 20 June, so it is due once the clock shows 21 June. The
    // flag turns true again although both earlier lines are read.
    t.clock.now = new Date('2026-06-21T04:00:00Z');
    assert.equal(await hasNot(a.token), true, 'a notification whose day has come is unread');
  });

  it('refuses unknown lines and wrong types, and the tokens of merchants and nobody', async () => {
    const t = await makeApp();
    // The id has the right shape, 32 hex characters, but belongs to no line, hence 404. The number
    // 5 fails on its type with 400.
    const unknown = await t.post('/notification/markNotificationRead', { notificationTransId: '0'.repeat(32) });
    assert.equal(unknown.status, 404);
    assert.notEqual(unknown.json.replyText, 'OK');
    assert.equal((await t.post('/notification/markNotificationRead', { notificationTransId: 5 })).status, 400);
    const merchant = await t.merchant();
    for (const token of [merchant.token, null, '', 'not-a-token']) {
      for (const url of ['/notification/hasNotification', '/notification/availableNotification']) {
        const r = await t.post(url, { token });
        assert.ok(r.status === 401 || r.status === 403, `${url} ${token}`);
        assert.notEqual(r.json.replyText, 'OK');
      }
    }
  });
});
