import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// Our own stand-in for the maker's feedback and release service, on plain HTTP on
// 127.0.0.1 (the client takes plain http only for loopback addresses). It keeps tickets
// per install key, answers the five ticket actions, the ticket images and the two release
// files, records every request, and can be told to fail the next requests of a path in
// each way the client must survive.

export const FEEDBACK_PATHS = {
  submit: '/kor_feedback/ticket/submit',
  mine: '/kor_feedback/ticket/mine',
  thread: '/kor_feedback/ticket/thread',
  respond: '/kor_feedback/ticket/respond',
  upload: '/kor_feedback/ticket/upload',
  image: '/kor_feedback/ticket/image',
  latest: '/releases/velmar-parcelbay/latest.json',
} as const;

export const manifestPath = (version: string): string => `/releases/velmar-parcelbay/${version}/release.json`;

export interface FakeMessage {
  id: number;
  sender: string;
  content: string;
  /** Attachment ids, in order. */
  attachmentIds: number[];
  createdAt: number;
}

export interface FakeTicket {
  id: number;
  installKey: string;
  title: string;
  category: string;
  status: number;
  updatedAt: number;
  unread: boolean;
  snippet: string;
  contact: string;
  app: Record<string, unknown>;
  requestKey: string;
  messages: FakeMessage[];
}

export interface FakeAttachment {
  readonly id: number;
  readonly installKey: string;
  readonly name: string;
  readonly bytes: Buffer;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  /** The decoded JSON body of a POST; none for a GET or a body that is not JSON. */
  readonly body: Record<string, unknown> | undefined;
}

/** How one request fails. */
export type Failure =
  /** An error envelope: {"code": 0, "error": kind, "message": message}. */
  | { readonly type: 'envelope'; readonly error: unknown; readonly message: unknown; readonly status?: number }
  /** An answer with this status and raw body. */
  | { readonly type: 'raw'; readonly status: number; readonly body: string; readonly contentType?: string }
  /** Never answers (the client's time-out must end it). */
  | { readonly type: 'hang' }
  /** Closes the connection without an answer. */
  | { readonly type: 'close' }
  /** A body of this many bytes; with `declare` its Content-Length says so, else it is chunked. */
  | { readonly type: 'huge'; readonly bytes: number; readonly declare: boolean }
  /** A 307 to `location`, for a client that must not follow it. */
  | { readonly type: 'redirect'; readonly location: string }
  /** Does what was asked, then closes the connection instead of answering (a lost answer). */
  | { readonly type: 'dropAnswer' }
  /** Answers as usual: a place holder in the queue, so that a later request fails. */
  | { readonly type: 'pass' };

const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  readonly tickets: FakeTicket[] = [];
  readonly attachments = new Map<number, FakeAttachment>();
  /** The pointer file's JSON value; none answers 404. */
  latest: unknown = { version: '0.2.1' };
  /** Manifests by version. */
  readonly manifests = new Map<string, unknown>();
  /** Delay before every answer, for views that show progress. */
  delayMs = 0;
  /** The clock of new messages, in seconds. */
  now = (): number => Math.floor(Date.now() / 1000);

  readonly #failures = new Map<string, Failure[]>();
  readonly #sockets = new Set<Socket>();
  #nextId = 1;

  private constructor(readonly server: Server, readonly baseUrl: string) {}

  static async start(): Promise<FakeService> {
    let service: FakeService | undefined;
    const server = createServer((request, response) => void service!.#handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    service = new FakeService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('connection', (socket) => {
      service!.#sockets.add(socket);
      socket.on('close', () => service!.#sockets.delete(socket));
    });
    return service;
  }

  async stop(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** The next `times` requests to `path` fail this way. */
  failNext(path: string, failure: Failure, times = 1): void {
    const queue = this.#failures.get(path) ?? [];
    for (let i = 0; i < times; i++) queue.push(failure);
    this.#failures.set(path, queue);
  }

  /** Drops the failures still waiting. */
  clearFailures(): void {
    this.#failures.clear();
  }

  /** A ticket of the service's own, e.g. with staff answers; returns it for changes. */
  addTicket(installKey: string, ticket: Partial<Omit<FakeTicket, 'installKey'>> & { messages?: FakeMessage[] }): FakeTicket {
    const made: FakeTicket = {
      id: ticket.id ?? this.#nextId++,
      installKey,
      title: ticket.title ?? 'Ticket',
      category: ticket.category ?? 'bug',
      status: ticket.status ?? 0,
      updatedAt: ticket.updatedAt ?? this.now(),
      unread: ticket.unread ?? false,
      snippet: ticket.snippet ?? '',
      contact: ticket.contact ?? '',
      app: ticket.app ?? {},
      requestKey: ticket.requestKey ?? '',
      messages: ticket.messages ?? [],
    };
    this.tickets.unshift(made);
    return made;
  }

  /** Stores an image as an attachment of `installKey` and returns its id (for staff messages). */
  addImage(installKey: string, bytes: Buffer = ONE_PIXEL_PNG, name = 'image.png'): number {
    const id = this.#nextId++;
    this.attachments.set(id, { id, installKey, name, bytes });
    return id;
  }

  /** The requests to one path. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Every install key the service was sent, in a body or an image address. */
  installKeysSeen(): Set<string> {
    const keys = new Set<string>();
    for (const request of this.requests) {
      const key = request.body?.install_key ?? request.query.get('install_key');
      if (typeof key === 'string') keys.add(key);
    }
    return keys;
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', this.baseUrl);
    let body: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
      body = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
    } catch {
      body = undefined;
    }
    this.requests.push({ method: request.method ?? '', path: url.pathname, query: url.searchParams, headers: request.headers, body });
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));

    const failure = this.#failures.get(url.pathname)?.shift();
    if (failure?.type === 'dropAnswer') {
      const lost = { writeHead: () => lost, end: () => request.socket.destroy() } as unknown as ServerResponse;
      return this.#answer(request, url, body, lost);
    }
    if (failure && failure.type !== 'pass') return fail(request, response, failure);
    return this.#answer(request, url, body, response);
  }

  #answer(request: IncomingMessage, url: URL, body: Record<string, unknown> | undefined, response: ServerResponse): void {
    if (request.method === 'GET') return this.#get(url, response);
    if (request.method !== 'POST' || !body) return json(response, 400, { code: 0, error: 'bad_request', message: 'bad request' });
    const installKey = body.install_key;
    if (typeof installKey !== 'string' || !/^[a-f0-9]{32,64}$/.test(installKey)) {
      return json(response, 200, { code: 0, error: 'bad_install_key', message: 'unknown installation' });
    }
    switch (url.pathname) {
      case FEEDBACK_PATHS.upload: return this.#upload(installKey, body, response);
      case FEEDBACK_PATHS.submit: return this.#submit(installKey, body, response);
      case FEEDBACK_PATHS.mine: return this.#mine(installKey, response);
      case FEEDBACK_PATHS.thread: return this.#thread(installKey, body, response);
      case FEEDBACK_PATHS.respond: return this.#respond(installKey, body, response);
      default: return json(response, 404, { code: 0, error: 'not_found', message: '' });
    }
  }

  #get(url: URL, response: ServerResponse): void {
    if (url.pathname === FEEDBACK_PATHS.image) return this.#image(url.searchParams, response);
    if (url.pathname === FEEDBACK_PATHS.latest) {
      return this.latest === undefined ? raw(response, 404, '<html>Not Found</html>', 'text/html') : json(response, 200, this.latest);
    }
    const manifest = /^\/releases\/velmar-parcelbay\/([^/]+)\/release\.json$/.exec(url.pathname);
    const value = manifest ? this.manifests.get(manifest[1]!) : undefined;
    if (value !== undefined) return json(response, 200, value);
    raw(response, 404, '<html>Not Found</html>', 'text/html');
  }

  #upload(installKey: string, body: Record<string, unknown>, response: ServerResponse): void {
    const content = typeof body.content === 'string' ? Buffer.from(body.content, 'base64') : Buffer.alloc(0);
    if (content.length === 0) return json(response, 200, { code: 0, error: 'bad_upload', message: 'empty image' });
    const id = this.#nextId++;
    this.attachments.set(id, { id, installKey, name: String(body.name ?? ''), bytes: content });
    json(response, 200, { code: 1, data: { annex_id: id } });
  }

  #submit(installKey: string, body: Record<string, unknown>, response: ServerResponse): void {
    const requestKey = String(body.request_key ?? '');
    // A submit tried again with the same request key makes no second ticket.
    const existing = this.tickets.find((ticket) => ticket.installKey === installKey && ticket.requestKey === requestKey);
    if (!existing) {
      const message = String(body.message ?? '');
      const ticket = this.addTicket(installKey, {
        title: message.split('\n')[0]!.slice(0, 40),
        category: String(body.category ?? ''),
        snippet: message,
        contact: String(body.contact ?? ''),
        app: { app: body.app, version: body.version, platform: body.platform },
        requestKey,
      });
      ticket.messages.push(this.#message('user', message, body.upload));
    }
    json(response, 200, { code: 1, data: { id: (existing ?? this.tickets[0])!.id } });
  }

  #mine(installKey: string, response: ServerResponse): void {
    const tickets = this.tickets
      .filter((ticket) => ticket.installKey === installKey)
      .map((ticket) => ({
        id: ticket.id, title: ticket.title, category: ticket.category, status: ticket.status,
        updated_at: ticket.updatedAt, unread: ticket.unread, snippet: ticket.snippet,
      }));
    json(response, 200, { code: 1, data: { tickets } });
  }

  #thread(installKey: string, body: Record<string, unknown>, response: ServerResponse): void {
    const ticket = this.#ticketOf(installKey, body.id);
    if (!ticket) return json(response, 200, { code: 0, error: 'not_found', message: 'no such ticket' });
    ticket.unread = false;
    json(response, 200, {
      code: 1,
      data: {
        ticket: { id: ticket.id, title: ticket.title, status: ticket.status },
        messages: ticket.messages.map((message) => ({
          id: message.id, sender: message.sender, content: message.content,
          upload: message.attachmentIds.join(','), created_at: message.createdAt,
        })),
      },
    });
  }

  #respond(installKey: string, body: Record<string, unknown>, response: ServerResponse): void {
    const ticket = this.#ticketOf(installKey, body.id);
    if (!ticket) return json(response, 200, { code: 0, error: 'not_found', message: 'no such ticket' });
    if (ticket.status === 2) return json(response, 200, { code: 0, error: 'ticket_closed', message: 'This ticket is closed' });
    ticket.messages.push(this.#message('user', String(body.message ?? ''), body.upload));
    ticket.updatedAt = this.now();
    json(response, 200, { code: 1, data: {} });
  }

  #image(query: URLSearchParams, response: ServerResponse): void {
    const ticket = this.#ticketOf(query.get('install_key') ?? '', Number(query.get('id')));
    const message = ticket?.messages.find((candidate) => candidate.id === Number(query.get('m')));
    const id = message?.attachmentIds[Number(query.get('k'))];
    const image = id === undefined ? undefined : this.attachments.get(id);
    if (!image) return raw(response, 404, 'not found', 'text/plain');
    response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': image.bytes.length });
    response.end(image.bytes);
  }

  #ticketOf(installKey: string, id: unknown): FakeTicket | undefined {
    return this.tickets.find((ticket) => ticket.installKey === installKey && ticket.id === id);
  }

  #message(sender: string, content: string, upload: unknown): FakeMessage {
    const attachmentIds = typeof upload === 'string' && upload !== '' ? upload.split(',').map(Number) : [];
    return { id: this.#nextId++, sender, content, attachmentIds, createdAt: this.now() };
  }
}

function json(response: ServerResponse, status: number, value: unknown): void {
  raw(response, status, JSON.stringify(value), 'application/json');
}

function raw(response: ServerResponse, status: number, body: string, contentType: string): void {
  response.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function fail(request: IncomingMessage, response: ServerResponse, failure: Failure): void {
  switch (failure.type) {
    case 'envelope':
      return json(response, failure.status ?? 200, { code: 0, error: failure.error, message: failure.message });
    case 'raw':
      return raw(response, failure.status, failure.body, failure.contentType ?? 'application/json');
    case 'hang':
    case 'dropAnswer':
    case 'pass':
      return;
    case 'close':
      request.socket.destroy();
      return;
    case 'redirect':
      response.writeHead(307, { Location: failure.location, 'Content-Type': 'application/json', 'Content-Length': '2' });
      response.end('{}');
      return;
    case 'huge': {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        ...(failure.declare ? { 'Content-Length': failure.bytes } : {}),
      });
      // Written in pieces, as long as the client keeps reading.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let left = failure.bytes;
      const write = (): void => {
        while (left > 0) {
          const size = Math.min(left, piece.length);
          left -= size;
          if (!response.write(piece.subarray(0, size))) {
            response.once('drain', write);
            return;
          }
        }
        response.end();
      };
      response.on('error', () => undefined);
      write();
      return;
    }
  }
}
