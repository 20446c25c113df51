import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { ChildPipeTransport } from '../../../app/main/shell/chromium/chromium-shell.ts';

const tick = () => new Promise((r) => setImmediate(r));

describe('the browser pipe', () => {
  it('splits NUL-ended messages however the chunks fall, UTF-8 included', async () => {
    const input = new PassThrough();
    const t = new ChildPipeTransport(new PassThrough(), input);
    const got: string[] = [];
    t.onmessage = (m) => got.push(m);
    const whole = Buffer.from('{"a":"班级"}\0{"b":2}\0{"c":3}\0', 'utf8');
    // A cut inside a multi-byte character, one inside a message, two messages in one chunk.
    input.write(whole.subarray(0, 8));
    input.write(whole.subarray(8, 20));
    input.write(whole.subarray(20));
    await tick();
    await tick();
    expect(got).toEqual(['{"a":"班级"}', '{"b":2}', '{"c":3}']);
  });

  it('sends each message with its NUL in one write, and nothing once closed', () => {
    const out = new PassThrough();
    const writes: string[] = [];
    out.on('data', (c: Buffer) => writes.push(c.toString('utf8')));
    const t = new ChildPipeTransport(out, new PassThrough());
    t.send('{"id":1}');
    t.close();
    t.send('{"id":2}');
    expect(writes).toEqual(['{"id":1}\0']);
  });
});
