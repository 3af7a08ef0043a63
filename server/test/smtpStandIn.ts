// A mail server of the tests' own (the smtp-server package) on the loopback address: it takes
// messages, can refuse recipients, can be stopped and started again on the same port, and
// never offers STARTTLS (so a client that must not send a password in clear has to refuse).
// `silentServer` accepts connections and never says a word.
import net from 'node:net';
import { after } from 'node:test';
import { SMTPServer } from 'smtp-server';

/** A message as received: its envelope recipients, its raw text and its body decoded. */
export type Received = { to: string[]; raw: string; text: string };

/** The body of a single-part message, its transfer encoding undone. */
function bodyOf(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split + 4);
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body, 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => `%${h}`);
    return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'));
  }
  return body;
}

export type SmtpStandIn = {
  port: number;
  received: Received[];
  /** AUTH commands the server saw (a client that must use TLS sends none here). */
  logins: number;
  /** Refuse every recipient with this SMTP code (e.g. 550), or accept them (null). */
  refuseRecipients: number | null;
  start(): Promise<void>;
  stop(): Promise<void>;
};

/** A port that nothing listens on (yet). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export async function smtpStandIn(options: { port?: number; running?: boolean } = {}): Promise<SmtpStandIn> {
  let server: SMTPServer | null = null;
  const stand: SmtpStandIn = {
    port: options.port ?? (await freePort()),
    received: [],
    logins: 0,
    refuseRecipients: null,
    async start() {
      server = new SMTPServer({
        logger: false,
        authOptional: true,
        allowInsecureAuth: true,
        disabledCommands: ['STARTTLS'],
        closeTimeout: 100,
        onAuth(auth, _session, done) {
          stand.logins += 1;
          done(null, { user: auth.username });
        },
        onRcptTo(address, _session, done) {
          if (stand.refuseRecipients === null) return done();
          done(Object.assign(new Error(`no mailbox ${address.address}`), { responseCode: stand.refuseRecipients }));
        },
        onData(stream, session, done) {
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            const raw = Buffer.concat(chunks).toString('utf8');
            stand.received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw, text: bodyOf(raw) });
            done();
          });
        },
      });
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(stand.port, '127.0.0.1', () => resolve());
      });
    },
    async stop() {
      const s = server;
      server = null;
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
  if (options.running ?? true) await stand.start();
  after(() => stand.stop());
  return stand;
}

/** Accepts connections and never speaks: a client must give up on its own. */
export async function silentServer(): Promise<{ port: number; connections: number }> {
  const sockets = new Set<net.Socket>();
  const state = { port: 0, connections: 0 };
  const server = net.createServer((socket) => {
    state.connections += 1;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as net.AddressInfo).port;
  after(() => {
    for (const s of sockets) s.destroy();
    server.close();
  });
  return state;
}
