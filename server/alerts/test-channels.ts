// A local SMS gateway and a local mail server for the alert tests: both record what reached them, and the
// gateway answers as each test tells it to (accept, report delivery, refuse, fail, or never answer).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface GatewayPost {
  to: string;
  text: string;
  ref: string;
  template: string;
  authorization: string | undefined;
}

/** How the gateway answers one POST: a status and body, or 'hang' for no answer at all. */
export type GatewayAnswer = { status: number; body?: unknown } | 'hang';

export interface Gateway {
  url: string;
  posts: GatewayPost[];
  /** Answers of the next POSTs in order; once used up, every POST is accepted with 200. */
  answers: GatewayAnswer[];
  close(): Promise<void>;
}

export async function startGateway(): Promise<Gateway> {
  const posts: GatewayPost[] = [];
  const answers: GatewayAnswer[] = [];
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const m = JSON.parse(body) as Omit<GatewayPost, 'authorization'>;
      posts.push({ ...m, authorization: req.headers.authorization });
      const a = answers.shift() ?? { status: 200, body: { status: 'queued' } };
      if (a === 'hang') {
        hanging.add(res);
        return;
      }
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body ?? {}));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    posts,
    answers,
    async close() {
      for (const r of hanging) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export interface Mailbox {
  url: string;
  messages: { to: string[]; raw: string }[];
  close(): Promise<void>;
}

export async function startMailbox(): Promise<Mailbox> {
  const messages: Mailbox['messages'] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString()));
      stream.on('end', () => {
        messages.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        done();
      });
    },
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** The plain text of a mail as the server received it (quoted-printable soft breaks joined). */
export function mailText(raw: string): string {
  return raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}
