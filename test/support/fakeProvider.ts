/**
 * A local stand-in for an OpenAI-compatible AI provider, on 127.0.0.1 and a free port.
 *
 *   const provider = await startFakeProvider();      // or: start()
 *   provider.baseUrl        "http://127.0.0.1:<port>/v1" (put it in a model record's baseUrl)
 *   provider.enqueue(...replies)                      answers the next chat calls, one reply each, in order
 *   provider.route((req) => reply | undefined)        a router asked first for every request (may be async);
 *                                                     undefined falls through to the queue / the defaults
 *   provider.setModels(list)                          what GET <base>/models answers as { data: list }
 *   provider.requests       every request received:   { method, path, headers, rawBody, json }
 *                                                     (headers lower-cased as Node gives them; json is the
 *                                                     parsed body or undefined)
 *   provider.chatRequests() the requests to .../chat/completions only
 *   await provider.close()
 *
 * A reply (FakeReply) is one of:
 *   'text' or { content: 'text', usage?, delayMs? }   a 200 chat completion whose first choice holds the text;
 *                                                     usage defaults to { prompt_tokens: 10, completion_tokens: 5 };
 *                                                     usage: null leaves the key out
 *   { status, body, headers?, delayMs? }              a raw answer: any status, body as text or as JSON
 *                                                     (an object is JSON-encoded), e.g. non-JSON with status 200
 *   { hangUp: true, delayMs? }                        closes the connection without any answer
 * A chat call with nothing queued and no route answers 500 "fake provider: no reply queued" so a
 * missing script shows up as a failure. Any other path answers 404.
 *
 * `refusedBaseUrl()` gives an address on 127.0.0.1 where nothing listens (a refused connection).
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  json: any;
}

export interface Usage {
  prompt_tokens?: number;
  completion_tokens?: number;
  [key: string]: unknown;
}

export type FakeReply =
  | string
  | { content: string; usage?: Usage | null; delayMs?: number }
  | { status: number; body: unknown; headers?: Record<string, string>; delayMs?: number }
  | { hangUp: true; delayMs?: number }
  /** A 200 whose body breaks off after `sent`: the connection drops mid-answer. */
  | { breakOff: true; sent?: string; delayMs?: number };

export type Router = (request: RecordedRequest) => FakeReply | undefined | Promise<FakeReply | undefined>;

export interface FakeProvider {
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  chatRequests(): RecordedRequest[];
  enqueue(...replies: FakeReply[]): void;
  route(router: Router | null): void;
  setModels(models: unknown[]): void;
  close(): Promise<void>;
}

export const DEFAULT_USAGE: Usage = { prompt_tokens: 10, completion_tokens: 5 };

/** The body of a successful chat completion holding `content`. */
export function chatCompletionBody(content: string, usage: Usage | null = DEFAULT_USAGE): Record<string, unknown> {
  const body: Record<string, unknown> = {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1700000000,
    model: 'fake-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
  if (usage) body.usage = usage;
  return body;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A gate a routed reply waits on, so a test decides when the answer leaves (not a delay that a busy machine outruns). */
export interface Gate {
  /** Resolves once `open` is called. */
  passed: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

function isChat(path: string): boolean {
  return path.split('?')[0].endsWith('/chat/completions');
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const requests: RecordedRequest[] = [];
  const queue: FakeReply[] = [];
  let router: Router | null = null;
  let models: unknown[] = [];

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, record: RecordedRequest): Promise<void> {
    let reply = router ? await router(record) : undefined;
    if (reply === undefined && isChat(record.path) && record.method === 'POST') reply = queue.shift();
    if (reply === undefined) {
      if (record.method === 'GET' && record.path.split('?')[0].endsWith('/models')) reply = { status: 200, body: { data: models } };
      else if (isChat(record.path)) reply = { status: 500, body: 'fake provider: no reply queued' };
      else reply = { status: 404, body: `fake provider: nothing at ${record.method} ${record.path}` };
    }
    if (typeof reply === 'string') reply = { content: reply };
    if (reply.delayMs) await sleep(reply.delayMs);
    if ('hangUp' in reply) {
      req.socket.destroy();
      return;
    }
    if ('breakOff' in reply) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100000' });
      res.write(reply.sent ?? '{"choices":[{"message":{"content":"Once upon');
      await sleep(50);
      req.socket.destroy();
      return;
    }
    if ('content' in reply) {
      reply = { status: 200, body: chatCompletionBody(reply.content, reply.usage === undefined ? DEFAULT_USAGE : reply.usage) };
    }
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const type = typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
    res.writeHead(reply.status, { 'Content-Type': type, ...(reply.headers ?? {}) });
    res.end(text);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let json: any;
      try {
        json = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        json = undefined;
      }
      const record: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, rawBody, json };
      requests.push(record);
      answer(req, res, record).catch((err) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(`fake provider failed: ${err instanceof Error ? err.message : String(err)}`);
      });
    });
  });
  // Long delays in a script must not be cut by the server's own time-outs.
  server.requestTimeout = 0;
  server.headersTimeout = 0;

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    chatRequests: () => requests.filter((r) => isChat(r.path)),
    enqueue: (...replies) => void queue.push(...replies),
    route: (fn) => void (router = fn),
    setModels: (list) => void (models = list),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const start = startFakeProvider;

/** An address where nothing listens: a port taken from the system and released again. */
export async function refusedBaseUrl(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}
