// Sends many HTTP requests as nearly at once as a client can: every socket is connected
// first, then all requests are written in one tight loop.
import { Buffer } from 'node:buffer';
import net from 'node:net';

function connect(port) {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.setNoDelay(true);
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

/**
 * Needs the whole reply, which `burst` gets by collecting until the server ends the connection. An
 * empty or non-JSON body throws, and that rejects the burst.
 */
function parse(raw) {
  const text = raw.toString('utf8');
  const end = text.indexOf('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
  const head = text.slice(0, end);
  let body = text.slice(end + 4);
  if (/\r\ntransfer-encoding: chunked/i.test(head)) {
    let out = '';
    for (;;) {
      const nl = body.indexOf('\r\n');
      const size = parseInt(body.slice(0, nl), 16);
      // Zero marks the closing chunk; NaN, when no size line is left, ends the loop as well.
      if (!size) break;
      out += body.slice(nl + 2, nl + 2 + size);
      body = body.slice(nl + 2 + size + 2);
    }
    body = out;
  }
  return { status, json: JSON.parse(body) };
}

/** requests: [{ port, path, body }] → [{ status, json }] in the same order. */
export async function burst(requests) {
  // One refused connection rejects here, before any request has been written.
  const sockets = await Promise.all(requests.map((r) => connect(r.port)));
  // Promise executors run synchronously, so the listeners are in place before the first write.
  const replies = sockets.map(
    (s) =>
      new Promise((resolve, reject) => {
        const chunks = [];
        s.on('data', (c) => chunks.push(c));
        s.once('end', () => {
          try {
            resolve(parse(Buffer.concat(chunks)));
          } catch (err) {
            reject(err);
          }
        });
        s.once('error', reject);
      }),
  );
  // Serialised ahead so that the loop below does nothing but write. Content-Length counts the
  // buffer's bytes, not characters: "é" counts as 2.
  const wire = requests.map((r) => {
    const body = Buffer.from(JSON.stringify(r.body));
    return Buffer.concat([
      Buffer.from(
        `POST /${r.path} HTTP/1.1\r\nHost: 127.0.0.1:${r.port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      ),
      body,
    ]);
  });
  // No await between writes, so no reply is handled until all are handed over.
  for (let i = 0; i < sockets.length; i++) sockets[i].write(wire[i]);
  return Promise.all(replies);
}
