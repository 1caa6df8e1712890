import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackendFetch } from './backend-fetch.js';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse, body: string) => void;

const servers: http.Server[] = [];
// Real timers come back first in case a test failed while they were faked. `server.close` calls
// back only once the connections have ended, so open ones, such as the request that is never
// answered, are cut beforehand.
afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: Handler): Promise<string> {
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    request.on('end', () => handler(request, response, body));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const backendFetch = createBackendFetch();
const decoder = new TextDecoder();

describe('the backend fetch', () => {
  it('posts the body and streams the answer chunk by chunk, with its status and headers', async () => {
    let release!: () => void;
    let seen = '';
    const origin = await serve((request, response, body) => {
      seen = `${request.method} ${request.headers['content-length']} ${body}`;
      response.writeHead(200, { 'content-type': 'text/event-stream', 'x-kivo-protocol': '2' });
      // The answer stays open after this chunk. Reading it before `release` is called shows that
      // the body is not collected first.
      response.write('data: 1\n\n');
      release = () => response.end('data: 2\n\n');
    });
    const response = await backendFetch(`${origin}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"message":"考勤"}' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(response.headers.get('x-kivo-protocol')).toBe('2');
    // The length counts bytes: this body has 16 characters, but the two Chinese ones take three
    // bytes each, which makes 20.
    expect(seen).toBe(`POST ${Buffer.byteLength('{"message":"考勤"}')} {"message":"考勤"}`);
    const reader = response.body!.getReader();
    expect(decoder.decode((await reader.read()).value)).toBe('data: 1\n\n');
    release();
    expect(decoder.decode((await reader.read()).value)).toBe('data: 2\n\n');
    expect((await reader.read()).done).toBe(true);
  });

  it('keeps a stream open through a silence longer than 300 seconds', async () => {
    let release!: () => void;
    const origin = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: before\n\n');
      release = () => response.end('data: after\n\n');
    });
    const response = await backendFetch(`${origin}/api/chat`, { method: 'POST', headers: {}, body: '{}' });
    const reader = response.body!.getReader();
    await reader.read();
    // The runtime's own fetch ends such a body with "terminated" once its 300-second body timer runs out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Pending before the clock moves, so the whole silence falls on one read. Only the listed
    // timer functions are faked; the sockets keep running.
    const next = reader.read();
    // 310 steps of one second pass the 300-second mark, and the async form lets promise callbacks
    // run between them.
    for (let second = 0; second < 310; second += 1) await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    release();
    expect(decoder.decode((await next).value)).toBe('data: after\n\n');
  });

  it.each([
    [204, ''],
    [404, '{"error":"交互不存在"}'],
    [409, '{"error":"交互已收到结果"}'],
  ])('answers status %i with its body', async (status, text) => {
    const origin = await serve((_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(text || undefined);
    });
    const response = await backendFetch(`${origin}/api/x`, { method: 'POST', headers: {}, body: '{}' });
    expect(response.status).toBe(status);
    expect(response.ok).toBe(status < 300);
    expect(await response.text()).toBe(text);
  });

  it('rejects with the abort reason before the answer, and errors the body when aborted while it streams', async () => {
    const origin = await serve((request, response) => {
      if (request.url === '/late') return; // never answers
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: 1\n\n');
    });
    const early = new AbortController();
    const pending = backendFetch(`${origin}/late`, { method: 'GET', headers: {}, signal: early.signal });
    // The abort listener is attached before the call returns, so even this immediate abort reaches
    // it.
    early.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });

    const later = new AbortController();
    const response = await backendFetch(`${origin}/stream`, { method: 'GET', headers: {}, signal: later.signal });
    const reader = response.body!.getReader();
    await reader.read();
    const next = reader.read();
    // The fetch promise has already resolved, so the abort can only surface in the body: the
    // request is destroyed and the waiting read rejects.
    later.abort();
    await expect(next).rejects.toBeDefined();
  });

  it('errors the body when the server resets the connection midway', async () => {
    const origin = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The pause after the write gives the first chunk time to arrive before the socket is
      // destroyed.
      response.write('data: 1\n\n', () => setTimeout(() => response.socket?.destroy(), 10));
    });
    const response = await backendFetch(`${origin}/api/chat`, { method: 'POST', headers: {}, body: '{}' });
    const reader = response.body!.getReader();
    await reader.read();
    await expect(reader.read()).rejects.toBeDefined();
  });

  it('fails like fetch when nothing listens, and refuses an address of another scheme', async () => {
    const origin = await serve(() => undefined);
    // `afterEach` left the list empty, so index 0 is the server just started. Closing it yields an
    // address with nobody listening, and `pop` keeps `afterEach` from closing it again.
    servers[0]!.closeAllConnections();
    await new Promise((resolve) => servers.pop()!.close(resolve));
    await expect(backendFetch(`${origin}/api`, { method: 'GET', headers: {} })).rejects.toThrow('fetch failed');
    await expect(backendFetch('ftp://127.0.0.1/x', { method: 'GET', headers: {} })).rejects.toThrow(/Unsupported protocol/);
  });
});
