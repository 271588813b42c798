import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonNumber, type JsonValue } from '../core/json.js';
import {
  DEFAULT_SERVICE_BASE_URL,
  platformLanguageTag,
  ServiceEndpoint,
  ServiceError,
  type ServiceErrorKind,
} from './serviceClient.js';

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}
type Answer = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A fake of the service on loopback: records each request, answers with `answer`. */
let server: http.Server;
let base: string;
let seen: Seen[];
let connections: number;
let answer: Answer;

beforeEach(async () => {
  seen = [];
  connections = 0;
  answer = (_request, response) => response.end('{"code":1}');
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      answer(request, response);
    });
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const reply = (status: number, body: string | Buffer): Answer => (_request, response) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(body);
};

/** What a promise settled with, without an unhandled rejection while it is pending. */
function settle<T>(promise: Promise<T>): { readonly state: () => { value?: T; error?: unknown } | undefined } {
  let outcome: { value?: T; error?: unknown } | undefined;
  promise.then((value) => (outcome = { value }), (error: unknown) => (outcome = { error }));
  return { state: () => outcome };
}

async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(() => undefined, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

/** Some real time for loopback I/O while the timers are fake (Date is not faked). */
async function realPause(ms = 50): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

const shape = (error: ServiceError) => ({ kind: error.kind, message: error.message, status: error.status });

/** Compares decoded JSON with plain values: Maps as objects, numbers by value. */
function plain(value: JsonValue | undefined): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, member]) => [key, plain(member)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe('ServiceEndpoint', () => {
  it('strips every trailing "/" from the base and takes the language tag it is given', () => {
    const endpoint = new ServiceEndpoint('https://svc.example:8443//', 'zh-CN');
    expect([endpoint.baseUrl, endpoint.languageTag]).toEqual(['https://svc.example:8443', 'zh-CN']);
    expect(new ServiceEndpoint(DEFAULT_SERVICE_BASE_URL).baseUrl).toMatch(/^https:\/\/[^/]+$/);
    expect(platformLanguageTag('zh_Hant_TW')).toBe('zh-Hant-TW');
    expect(platformLanguageTag()).not.toContain('_');
  });

  it('POSTs the body as UTF-8 JSON in key order with only the language header of its own', async () => {
    await new ServiceEndpoint(`${base}//`, 'zh-CN').postEnvelope('/kor_feedback/ticket/mine', { z: '反馈', a: 1 });
    await new ServiceEndpoint(base, 'en-US').getJson('/releases/x/latest.json');
    const [post, get] = seen;
    expect(post).toMatchObject({ method: 'POST', url: '/kor_feedback/ticket/mine', body: '{"z":"反馈","a":1}' });
    expect(post!.headers).toMatchObject({
      'accept-language': 'zh-CN',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength('{"z":"反馈","a":1}')),
    });
    expect(get).toMatchObject({ method: 'GET', url: '/releases/x/latest.json', body: '' });
    expect(get!.headers['accept-language']).toBe('en-US');
    expect(get!.headers['content-type']).toBeUndefined();
  });

  it('keeps one connection for requests in a row and serves several at once', async () => {
    const endpoint = new ServiceEndpoint(base, 'en');
    await endpoint.postEnvelope('/a', {});
    await endpoint.postEnvelope('/b', {});
    expect(connections).toBe(1);
    answer = reply(200, '{"code":1,"data":7}');
    const all = await Promise.all([1, 2, 3].map(() => endpoint.postEnvelope('/c', {})));
    expect(all.map(plain)).toEqual([7, 7, 7]);
  });

  it.each<[string, number, string, unknown]>([
    ['data on success', 200, '{"code":1,"data":{"a":1}}', { a: 1 }],
    ['success whatever the status', 500, '{"code":1,"data":{"a":1}}', { a: 1 }],
    ['code written 1.0', 201, '{"code":1.0,"data":"x"}', 'x'],
    ['no data', 200, '{"code":1}', undefined],
    ['null data', 200, '{"code":1,"data":null}', undefined],
  ])('postEnvelope: %s', async (_name, status, body, data) => {
    answer = reply(status, body);
    expect(plain(await new ServiceEndpoint(base, 'en').postEnvelope('/p', {}))).toEqual(data);
  });

  it.each<[string, number, string | Buffer, ServiceErrorKind, string, number | undefined]>([
    ['code as text', 200, '{"code":"1","data":{}}', 'server_error', '', 200],
    ['kind and message of the service', 403, '{"code":0,"error":"rate_limited","message":"slow down"}', 'rate_limited', 'slow down', 403],
    ['kind that is not a text', 200, '{"code":0,"error":17,"message":"x"}', 'server_error', 'x', 200],
    ['no code', 502, '{"data":{}}', 'server_error', '', 502],
    ['an array', 200, '[1]', 'server_error', 'bad response envelope', 200],
    ['a number', 200, '1', 'server_error', 'bad response envelope', 200],
    ['an empty body', 200, '', 'server_error', 'server response unreadable', undefined],
    ['an HTML page', 404, '<html></html>', 'server_error', 'server response unreadable', undefined],
    ['a byte order mark', 200, '\uFEFF{"code":1}', 'server_error', 'server response unreadable', undefined],
    ['trailing text', 200, '{"code":1} x', 'server_error', 'server response unreadable', undefined],
    ['bytes that are not UTF-8', 200, Buffer.from([0x7b, 0xff, 0x7d]), 'network', 'network unreachable', undefined],
  ])('postEnvelope fails on %s', async (_name, status, body, kind, message, errorStatus) => {
    answer = reply(status, body);
    const error = await failure(new ServiceEndpoint(base, 'en').postEnvelope('/p', {}));
    expect(shape(error)).toEqual({ kind, message, status: errorStatus });
  });

  it.each<[number, string, unknown]>([
    [200, '{"version":"0.3.0"}', { version: '0.3.0' }],
    [299, '[1,2]', [1, 2]],
    [200, '{"code":0}', { code: 0 }], // no envelope on GET
  ])('getJson %i %s', async (status, body, value) => {
    answer = reply(status, body);
    expect(plain(await new ServiceEndpoint(base, 'en').getJson('/g'))).toEqual(value);
  });

  // A 304 carries no body under HTTP, so a status outside 2xx is shown with other codes.
  it.each<[number, string, string]>([
    [302, '{"a":1}', 'HTTP 302'],
    [404, '{"a":1}', 'HTTP 404'],
    [500, '{"code":1}', 'HTTP 500'],
    [404, '<html>Not Found</html>', 'server response unreadable'], // the body is decoded first
  ])('getJson %i %s fails with %s', async (status, body, message) => {
    answer = reply(status, body);
    const error = await failure(new ServiceEndpoint(base, 'en').getJson('/g'));
    expect(shape(error)).toEqual({ kind: 'server_error', message, status: undefined });
  });

  it.each<[string, () => string, Answer]>([
    ['a refused connection', () => 'http://127.0.0.1:1', reply(200, '{}')],
    ['a connection closed before the answer', () => base, (request) => request.socket.destroy()],
    ['a body cut short', () => base, (request, response) => {
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('{"code":1,');
      setImmediate(() => request.socket.destroy());
    }],
    ['a scheme that is not HTTP', () => 'ftp://127.0.0.1', reply(200, '{}')],
  ])('%s is a network failure', async (_name, baseOf, failingAnswer) => {
    answer = failingAnswer;
    for (const call of [(e: ServiceEndpoint) => e.postEnvelope('/p', {}), (e: ServiceEndpoint) => e.getJson('/g')]) {
      const error = await failure(call(new ServiceEndpoint(baseOf(), 'en')));
      expect(shape(error)).toEqual({ kind: 'network', message: 'network unreachable', status: undefined });
    }
  });

  // Each phase has its own 30 s: a head that comes after 20 s leaves the body 30 s more.
  it.each<[string, number | undefined]>([
    ['the answer head', undefined],
    ['the rest of the body, counted from the head', 20_000],
  ])('waits 30 s for %s, then fails as network', async (_name, headAfterMs) => {
    const endpoint = new ServiceEndpoint(base, 'en');
    await endpoint.postEnvelope('/warm', {}); // the stall below also runs on a reused connection
    let writeHead = (): void => undefined;
    const arrived = new Promise<void>((resolve) => {
      answer = (_request, response) => {
        writeHead = () => {
          response.writeHead(200, { 'Content-Length': '100' });
          response.write('{"code":');
        };
        resolve();
      };
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = settle(endpoint.postEnvelope('/p', {}));
    await arrived;
    await realPause();
    if (headAfterMs !== undefined) {
      await vi.advanceTimersByTimeAsync(headAfterMs);
      expect(result.state()).toBeUndefined();
      writeHead();
      await realPause(); // the head reaches the client
    }
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result.state()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(result.state()).toBeDefined());
    expect(shape(result.state()!.error as ServiceError)).toEqual({ kind: 'network', message: 'network unreachable', status: undefined });
  });

  it('gives up connecting after 15 s (a TLS handshake that never answers)', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const accepted = new Promise((resolve) => silent.once('connection', resolve));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const port = (silent.address() as AddressInfo).port;
      const result = settle(new ServiceEndpoint(`https://127.0.0.1:${port}`, 'en').getJson('/g'));
      await accepted;
      await realPause();
      await vi.advanceTimersByTimeAsync(14_999);
      expect(result.state()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(result.state()).toBeDefined());
      expect(shape(result.state()!.error as ServiceError)).toEqual({ kind: 'network', message: 'network unreachable', status: undefined });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('ServiceError', () => {
  it.each<[ServiceErrorKind, string, string]>([
    ['server_error', '', 'server_error'],
    ['network', 'network unreachable', 'network unreachable'],
    ['ticket_closed', 'closed', 'closed'],
  ])('kind %s with message %j reads %j; its code is the kind', (kind, message, text) => {
    const error = new ServiceError(kind, message, 400);
    expect([String(error), error.code, error.name]).toEqual([text, kind, 'ServiceError']);
  });
});
