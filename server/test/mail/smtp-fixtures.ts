import { createServer, type Server, type Socket } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  readonly to: string[];
  readonly raw: string;
}

export interface TestSmtp {
  readonly url: string;
  readonly received: ReceivedMail[];
  /** While set, every recipient is refused with this answer. */
  refusal: string | null;
  close(): Promise<void>;
}

/**
 * A real SMTP server on a free port: it accepts mail, refuses every recipient while `refusal` is
 * set, and with `password` asks for a sign-in that only that password passes.
 */
export async function startSmtp(password?: string): Promise<TestSmtp> {
  const received: ReceivedMail[] = [];
  const state: { refusal: string | null } = { refusal: null };
  const server = new SMTPServer({
    secure: false,
    logger: false,
    disabledCommands: password ? ['STARTTLS'] : ['AUTH', 'STARTTLS'],
    authOptional: !password,
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.password === password) done(null, { user: auth.username });
      else done(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onRcptTo(_address, _session, done) {
      if (state.refusal) done(Object.assign(new Error(state.refusal), { responseCode: 550 }));
      else done();
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          to: session.envelope.rcptTo.map((recipient) => recipient.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as { port: number };
  const user = password ? 'mailer:wrong-or-right@' : '';
  return {
    url: `smtp://${user}127.0.0.1:${port}?ignoreTLS=true`,
    received,
    get refusal() {
      return state.refusal;
    },
    set refusal(value) {
      state.refusal = value;
    },
    close: () => new Promise<void>((resolve) => server.close(resolve)),
  };
}

/** The SMTP URL of a server signing in as `mailer` with `password`. */
export function withPassword(url: string, password: string): string {
  return url.replace('mailer:wrong-or-right@', `mailer:${encodeURIComponent(password)}@`);
}

/** A server that accepts connections and never says a word. */
export async function startSilentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
