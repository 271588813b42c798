/*
 * Feeds a large JSON body through an in-memory stream and counts the bytes delivered in each turn
 * of the event loop, to show that reading is spread out and still yields the complete value.
 */
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { encodeCompact } from '../core/json.js';
import { readJsonBody } from './serverExchange.js';

describe('readJsonBody', () => {
  it('reads a body that is all there at once over many turns of the event loop, a share of bytes a turn', async () => {
    const text = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ fileName: `file-${i}.bin`, size: i })));
    // Without a Content-Length the size is unknown in advance, so the cap is checked chunk by
    // chunk.
    const req = Object.assign(new PassThrough(), { headers: {} });
    const reading = readJsonBody(req as unknown as IncomingMessage, 8 * 1024 * 1024);
    const bytesPerTurn = [0];
    req.on('data', (chunk: Buffer) => { bytesPerTurn[bytesPerTurn.length - 1]! += chunk.length; });
    const chunkBytes = 16 * 1024;
    for (let at = 0; at < text.length; at += chunkBytes) req.write(text.slice(at, at + chunkBytes));
    req.end();
    let isRead = false;
    void reading.finally(() => { isRead = true; });
    while (!isRead) {
      await new Promise((resolve) => setImmediate(resolve));
      bytesPerTurn.push(0);
    }
    const result = await reading;
    expect(result.kind === 'json' && encodeCompact(result.value)).toBe(text);
    // 64 KiB and the chunk that passes them a turn; a turn as this loop counts them may hold two.
    const mostPerTurn = 2 * (64 * 1024 + chunkBytes);
    expect(Math.max(...bytesPerTurn)).toBeLessThanOrEqual(mostPerTurn);
    // The text is 837,781 bytes and a counted turn holds at most 163,840, so at least 5 turns must
    // have carried data.
    expect(bytesPerTurn.filter((bytes) => bytes > 0).length).toBeGreaterThanOrEqual(Math.floor(text.length / mostPerTurn));
  });
});
