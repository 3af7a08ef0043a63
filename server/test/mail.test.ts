/*
 * Sends the verification-code mail through a small SMTP server on the loopback address, and then
 * through an address where no connection can be made. The fake server pushes each finished message
 * into an array the test already holds, so the assertions can read it once the HTTP reply is back.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { makeApp } from './helpers.ts';

/** Just enough SMTP to take one message at a time on the loopback address. */
function fakeSmtp(): Promise<{ port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let inData = false;
    let data = '';
    let buffer = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      // A chunk may hold several lines or only part of one, so complete lines are cut from the
      // front and the rest waits. After "EHLO a\r\nMAIL", the loop answers "EHLO a" and keeps
      // "MAIL" for the next chunk.
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          // In SMTP a line holding a single dot ends the message, so it is not added to the text.
          if (line === '.') {
            inData = false;
            messages.push(data);
            data = '';
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 fake\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  after(() => server.close());
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as net.AddressInfo).port, messages })));
}

describe('mail over SMTP', () => {
  it('sends the code mail through SMTP_URL and keeps nothing in the outbox', async () => {
    const smtp = await fakeSmtp();
    const t = await makeApp({ smtpUrl: `smtp://127.0.0.1:${smtp.port}?ignoreTLS=true`, mailFrom: 'club@example.com' });
    const r = await t.post('/member/sendVerificationCode', { email: 'to@example.com', code: '24680' });
    assert.equal(r.json.replyText, 'OK');
    assert.equal(smtp.messages.length, 1);
    assert.match(smtp.messages[0], /To: to@example\.com/);
    assert.match(smtp.messages[0], /From: club@example\.com/);
    assert.deepEqual(await t.storage.listOutbox('to@example.com'), []);
  });

  it('answers 503 with a non-"OK" envelope when the mail server cannot be reached', async () => {
    const t = await makeApp({ smtpUrl: 'smtp://127.0.0.1:1?connectionTimeout=500' });
    const r = await t.post('/member/sendVerificationCode', { email: 'to@example.com', code: '24680' });
    assert.notEqual(r.json.replyText, 'OK');
    assert.equal(r.status, 503);
  });
});
