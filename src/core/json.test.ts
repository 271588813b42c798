/*
 * These tests hold the exact JSON reader to JSON.parse where the two should agree, and check
 * directly what JSON.parse cannot show: number source text, key order and member takers. The piece
 * reader is then compared with the whole-text reader over many ways of cutting the same text, for
 * values, taken members and errors alike. Very deep and very large inputs check that neither stack
 * nor time runs away. Helpers turn Maps and number objects into plain values so that results can
 * be compared.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeCompact, isJsonInteger, JsonNumber, JsonPieceReader, jsonTextForm, JsonSyntaxError, parseJsonExact,
  type JsonValue, type MemberTaker,
} from './json.js';

/** The exact reader's value in JSON.parse's form, to compare the two readers. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  // A plain object moves integer-like keys to the front, so tests about key order must look at the
  // Map itself. The recursion also makes this helper unfit for the very deep values below.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('parseJsonExact', () => {
  it.each([
    '0', '-0', '12.5e-3', '"a\\"b\\\\c\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"', 'true', 'false', 'null',
    ' [1, [2, [3, []]], {}] ', '{"a":{"b":[{"c":null}]},"d":"é😀"}', '""', '{"x":1,"x":2}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(plain(parseJsonExact(text))).toEqual(JSON.parse(text));
  });

  it.each([
    '', ' ', '01', '1.', '.5', '+1', '1e', '0x10', 'NaN', 'Infinity', '[1,]', '[1 2]', '{"a" 1}', '{"a":1,}', '{a:1}',
    '{,}', '"\\x"', '"\\u12g4"', '"tab\there"', '"open', '[', 'tru', 'nul', '[1]]', '{"a":1}x', '\ufeff{}',
  ])('rejects %j with JsonSyntaxError', (text) => {
    expect(() => parseJsonExact(text)).toThrow(JsonSyntaxError);
  });

  it('keeps the source text of numbers, and keeps 1e400 out of range instead of failing', () => {
    const list = parseJsonExact('[53317, 53317.0, 1e400, -1E-2]') as JsonNumber[];
    // The first two numbers have equal values and differ only in their source, which is what
    // `isJsonInteger` relies on.
    expect(list.map((n) => [n.source, n.value])).toEqual([
      ['53317', 53317], ['53317.0', 53317], ['1e400', Infinity], ['-1E-2', -0.01],
    ]);
  });

  it('keeps key order (also of integer-like keys), treats "__proto__" as a key, and lets the last duplicate win in place', () => {
    const object = parseJsonExact('{"b":1,"2":2,"__proto__":{"x":1},"b":3}') as Map<string, JsonValue>;
    expect([...object.keys()]).toEqual(['b', '2', '__proto__']);
    expect((object.get('b') as JsonNumber).source).toBe('3');
    // A fresh object has no `x`, so reading the "__proto__" member did not write to the shared
    // prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('reads deep nesting without a stack overflow', () => {
    const depth = 200_000;
    const value = parseJsonExact('['.repeat(depth) + ']'.repeat(depth));
    // Only the outermost array is checked, since a comparison that recurses through 200,000 levels
    // could overflow the stack itself.
    expect(Array.isArray(value)).toBe(true);
    expect(() => parseJsonExact('['.repeat(depth))).toThrow(JsonSyntaxError);
  });

  it('reads a history-sized file in linear time', () => {
    const entry = { id: 'x'.repeat(40), text: 'line\\n'.repeat(200), n: 12345, ok: true, paths: ['/a/b', '/c'] };
    // Each entry takes about 1,500 characters, so the text has some 30 million. The backslashes in
    // `text` send those strings through the slower path for escapes.
    const text = JSON.stringify(Array.from({ length: 20_000 }, () => entry));
    // CPU time, which a busy machine does not stretch as it stretches the clock.
    const started = process.cpuUsage();
    const value = parseJsonExact(text) as JsonValue[];
    expect(value).toHaveLength(20_000);
    const used = process.cpuUsage(started);
    // `cpuUsage` counts microseconds, so dividing by 1000 gives milliseconds and the limit is
    // three seconds.
    expect((used.user + used.system) / 1000).toBeLessThan(3_000);
  });
});

/** A whole text through the piece reader, the event loop let run between pieces, as the server reads a body. */
async function readInPieces(text: string, members?: MemberTaker): Promise<JsonValue> {
  const reader = new JsonPieceReader(members);
  reader.add(text);
  reader.end();
  for (;;) {
    const value = reader.readPiece();
    // Only undefined means "not finished"; a document that is just `null` comes back as null and
    // must end the loop.
    if (value !== undefined) return value;
    // A timer is needed here: awaiting a resolved promise would go on before other timers get a
    // turn, and the ticker in the test below would not run.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

describe('reading in pieces', () => {
  it('reads a large text in pieces, letting the event loop run between them, with the same value and errors', async () => {
    // Each file starts seven values (its object, `size`, the number of containers under `deep` and
    // the innermost `i`), so 30,000 files make about 210,000. At 20,000 per piece, that takes
    // eleven pieces with pauses between them.
    const text = JSON.stringify({ files: Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`f${i}`, { size: i, deep: [[{ a: [i] }]] }])) });
    let turns = 0;
    const ticker = setInterval(() => { turns++; }, 0);
    try {
      expect(plain(await readInPieces(text))).toEqual(JSON.parse(text));
    } finally {
      clearInterval(ticker);
    }
    expect(turns).toBeGreaterThan(0);
    // Each of these texts goes wrong only near its end, after more than one piece, so the error
    // has to come out of a later call.
    for (const bad of [text.slice(0, -1), `${text}x`, '[' + '1,'.repeat(50_000) + ']']) {
      await expect(readInPieces(bad)).rejects.toThrow(JsonSyntaxError);
    }
  });

  it('hands the members of one root member to a taker as they are read, keeping them as null in place', async () => {
    const taken: Array<[string, unknown, JsonValue]> = [];
    const text = '{"files":{"2":{"a":[1]},"1":"x","2":{"b":{"c":2}}},"info":{"files":{"n":1}},"other":{"k":3},"files2":{"k":4}}';
    const value = await readInPieces(text, { of: 'files', take: (key, member, owner) => { taken.push([key, plain(member), owner]); } });
    // Integer-like keys keep their order; a duplicate keeps its first place and is taken again.
    expect(taken.map(([key, member]) => [key, member])).toEqual([['2', { a: [1] }], ['1', 'x'], ['2', { b: { c: 2 } }]]);
    const files = (value as Map<string, JsonValue>).get('files');
    // The taker gets the object while it is still being built, and it is the same Map that ends up
    // in the result.
    expect(taken.every(([, , owner]) => owner === files)).toBe(true);
    expect([...(files as Map<string, JsonValue>)]).toEqual([['2', null], ['1', null]]);
    // Only the root's member of that name is taken.
    expect(plain((value as Map<string, JsonValue>).get('info')!)).toEqual({ files: { n: 1 } });
    // The key is compared as a whole, so a name that merely begins with "files" is left alone.
    expect(plain((value as Map<string, JsonValue>).get('files2')!)).toEqual({ k: 4 });
  });
});

describe('JsonPieceReader', () => {
  /** The value and the members taken, or the error, of reading `parts` one after another. */
  function outcome(parts: readonly string[], isWhole = false): unknown {
    const taken: string[] = [];
    const members: MemberTaker = { of: 'files', take: (key, value) => taken.push(`${key}=${jsonTextForm(value)}`) };
    try {
      if (isWhole) return { value: plain(parseJsonExact(parts.join(''), members)), taken };
      const reader = new JsonPieceReader(members);
      for (const part of parts) {
        reader.add(part);
        // Before `end()` no call returns the document, even if its last bracket has been read, so
        // `isWaiting` is what stops this loop. Without it the loop would never finish.
        while (reader.readPiece() === undefined && !reader.isWaiting);
      }
      reader.end();
      let value = reader.readPiece();
      while (value === undefined) value = reader.readPiece();
      return { value: plain(value), taken };
    } catch (error) {
      // The message ends with the position, so comparing messages also proves that offsets count
      // from the start of the whole text, not of a part.
      return error instanceof JsonSyntaxError ? { error: error.message } : error;
    }
  }

  it.each([
    '{"a":[1,{"b":"x,\\"y\\\\"}],"c" : 2 , "d":[ ],"e":{}}',
    '[1, "a\\\\\\",b,", [2,3] ,true,null,"\\u002c",-1.5e3]',
    '{"files":{"1":{"n":"a,b"},"2":{"n":"c\\\\"},"1":{"n":"d"}},"x":[","]}',
    ' "a,b" ', '12', '[[],[[]],{}]',
    '{"a":1,}', '[1,,2]', '{"a":1},', '[1,2', '{"a":"x\\', '{"a":1,"b"', '{"a":1,"b":', '\ufeff[1,2]', '[1,2] x', '{"a":tru,"b":1}',
    '{,}', '[,1]', '1,2', '', ',', '"a\u0001,b"', '[1,"x"y,2]', '{"a":"\\q,"}',
  ])('reads %j cut anywhere into parts as parseJsonExact reads it whole', (text) => {
    const whole = outcome([text], true);
    expect(outcome([...text])).toEqual(whole);
    for (let first = 0; first <= text.length; first++) {
      // Starting at `first` also yields empty parts. A text of two characters is cut in six ways:
      // 0-0, 0-1, 0-2, 1-1, 1-2 and 2-2.
      for (let second = first; second <= text.length; second++) {
        expect(outcome([text.slice(0, first), text.slice(first, second), text.slice(second)])).toEqual(whole);
      }
    }
  });

  it('reads what came up to the last comma outside a string, and waits only for the rest', () => {
    const taken: string[] = [];
    const reader = new JsonPieceReader({ of: 'files', take: (key) => taken.push(key) });
    // The last comma outside a string stands before "c", so everything up to it can be read and
    // `"c":{"n"` is held back. The comma in "x,y" must not count as a place to cut.
    reader.add('{"files":{"a":{"n":"x,y"},"b":{"n":"z"},"c":{"n"');
    expect(reader.readPiece()).toBeUndefined();
    expect(reader.isWaiting).toBe(true);
    expect(taken).toEqual(['a', 'b']);
    reader.add(':"w"}}}');
    reader.end();
    expect(reader.readPiece()).toBeInstanceOf(Map);
    expect(taken).toEqual(['a', 'b', 'c']);
  });
});

describe('isJsonInteger', () => {
  it.each([
    ['53317', true], ['-0', true], ['1e2', true], ['12345678901234567890', true],
    ['53317.0', false], ['1.5e1', false], ['5e-1', false], ['1e400', false], ['-1e400', false],
  ])('%s → %s', (source, expected) => {
    // The written form decides along with the value: 1e2 has no point and is whole, while 1.5e1 is
    // 15 but has a point. The twenty-digit number passes although a double cannot hold all its
    // digits; its source still does.
    expect(isJsonInteger(parseJsonExact(source))).toBe(expected);
  });

  it('is false for values that are not numbers', () => {
    expect(['"5"', 'true', 'null', '[5]'].map((text) => isJsonInteger(parseJsonExact(text)))).toEqual([false, false, false, false]);
  });
});

describe('text forms', () => {
  it.each([
    ['"a b"', 'a b'], ['5', '5'], ['5.0', '5.0'], ['null', 'null'], ['true', 'true'], ['[1, "x"]', '[1,"x"]'], ['{"k": 1e2}', '{"k":1e2}'],
  ])('%s → %s', (text, expected) => {
    // A text is bare only at the top; inside an array it keeps its quotes.
    expect(jsonTextForm(parseJsonExact(text))).toBe(expected);
  });

  it('encodes deep nesting without a stack overflow', () => {
    const depth = 200_000;
    const text = `${'[{"k":'.repeat(depth)}1${'}]'.repeat(depth)}`;
    // Comparing two strings needs no recursion, so the 400,000 nested containers put no load on
    // the stack here.
    expect(encodeCompact(parseJsonExact(text))).toBe(text);
  });

  it('encodes compactly and reads back to the same value', () => {
    const text = '{"a":[1,2.50,{"b":"\\u0001\\""}],"c":null}';
    expect(encodeCompact(parseJsonExact(text))).toBe('{"a":[1,2.50,{"b":"\\u0001\\""}],"c":null}');
  });
});

describe('member takers', () => {
  it.each([
    ['keeps each taken member as null', false, { a: null, b: null }],
    ['keeps none when dropping', true, {}],
  ])('%s, and takes only the members of the object under the root key', (_name, isDropping, kept) => {
    const taken: string[] = [];
    const members: MemberTaker = { of: 'files', isDropping, take: (key, value) => taken.push(`${key}=${jsonTextForm(value)}`) };
    const value = parseJsonExact('{"x":{"files":{"n":1}},"files":{"a":"t","b":{"files":{"c":2}}}}', members);
    // The inner "files" of `b` lies one level too deep to be taken by itself, so it arrives as
    // part of `b`.
    expect(taken).toEqual(['a=t', 'b={"files":{"c":2}}']);
    expect(plain(value)).toEqual({ x: { files: { n: 1 } }, files: kept });
  });
});
