/*
 * Builds fast-check arbitraries for fuzzing an HTTP API: JSON bodies, query strings, path ids,
 * content types, image files and multipart uploads. shapeOf turns a zod schema into a JSON Schema,
 * validValue generates values from that shape, and jsonBody and queryString take those values and
 * damage them in weighted ways. Hints let some generated fields name real records, so that
 * requests get past validation. On the upload side fileBytes supplies contents that multipartBody
 * can frame. Nothing here sends a request; the arbitraries only describe inputs.
 */
import zlib from 'node:zlib';

import * as fc from 'fast-check';
import { z } from 'zod';

/** The input side of a zod schema as JSON Schema: what a client must send, transforms aside. */
export type Shape = {
  type?: string;
  enum?: unknown[];
  const?: unknown;
  anyOf?: Shape[];
  oneOf?: Shape[];
  pattern?: string;
  format?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  items?: Shape;
  minItems?: number;
  maxItems?: number;
  properties?: Record<string, Shape>;
  required?: string[];
};

export function shapeOf(schema: z.ZodType | undefined): Shape | undefined {
  // No schema stays undefined, which validValue turns into an empty object. That differs from the
  // `{}` returned on failure, which stands for any JSON value.
  if (!schema) return undefined;
  try {
    // With `io: 'input'` the shape describes the value before transforms and defaults.
    // `unrepresentable: 'any'` makes a part that JSON Schema cannot express accept anything
    // instead of throwing.
    return z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as Shape;
  } catch {
    // A schema that still cannot be converted is fuzzed with arbitrary JSON: an empty shape has no
    // type and ends in the default branch of validValue.
    return {};
  }
}

/** Values that reach past validation to real records (an order of the caller, a position near orders). */
export type Hints = Record<string, unknown[]>;

/** Values the schema accepts, or nearly: refinements (a real birth date, from before to) are not in the shape. */
export function validValue(shape: Shape | undefined, hints: Hints = {}): fc.Arbitrary<unknown> {
  if (!shape) return fc.constant({});
  // enum, const and unions are settled before `type`, because a shape can carry a type beside them
  // and the type alone would generate values outside the allowed set.
  if (shape.enum) return fc.constantFrom(...shape.enum);
  if (shape.const !== undefined) return fc.constant(shape.const);
  const options = shape.anyOf ?? shape.oneOf;
  if (options) return fc.oneof(...options.map((option) => validValue(option, hints)));
  switch (shape.type) {
    case 'string': {
      // Comes before the pattern check, so a shape with both a format and a pattern gets real
      // dates. Invalid dates are excluded because toISOString throws on them.
      if (shape.format === 'date-time') {
        return fc
          .date({ min: new Date('1950-01-01'), max: new Date('2100-01-01'), noInvalidDate: true })
          .map((date) => date.toISOString());
      }
      const minLength = shape.minLength ?? 0;
      // Texts are capped at 40 units to keep cases small, but a larger minimum wins: minLength 50
      // with maxLength 100 gives min(100, 40) = 40, then max(50, 40) = 50, so exactly 50 units. A
      // grapheme may span several UTF-16 units, so `.length` can exceed the limit.
      const maxLength = Math.min(shape.maxLength ?? 40, 40);
      // The expression alone decides the text here; the length limits of the shape are not
      // applied.
      if (shape.pattern) return fc.stringMatching(new RegExp(shape.pattern));
      return fc.string({ minLength, maxLength: Math.max(minLength, maxLength), unit: 'grapheme' });
    }
    case 'integer':
      // An exclusive minimum moves up by one: exclusiveMinimum 0 gives max(-1e6, 1) = 1.
      // Safe-integer bounds are narrowed to a billion either way, and a side without bounds stops
      // at a million.
      return fc.integer({
        min: Math.max(
          shape.minimum ?? -1e6,
          shape.exclusiveMinimum === undefined ? -1e9 : shape.exclusiveMinimum + 1,
        ),
        max: Math.min(shape.maximum ?? 1e6, 1e9),
      });
    case 'number':
      // NaN is ruled out because JSON.stringify would write it as null, which is no longer a
      // number.
      return fc.double({
        min: shape.minimum ?? shape.exclusiveMinimum ?? -1e6,
        max: shape.maximum ?? shape.exclusiveMaximum ?? 1e6,
        noNaN: true,
        noDefaultInfinity: true,
      });
    case 'boolean':
      return fc.boolean();
    case 'array':
      // At most four items, which keeps nested lists from growing quickly as the function calls
      // itself for each level.
      return fc.array(validValue(shape.items ?? {}, hints), {
        minLength: shape.minItems ?? 0,
        maxLength: Math.min(shape.maxItems ?? 4, 4),
      });
    case 'object': {
      const properties = shape.properties ?? {};
      const record = Object.fromEntries(
        Object.entries(properties).map(([key, value]) => {
          // Hints are looked up by property name alone, at any depth, since the same object is
          // passed down. A hinted field takes a known value about half the time. A hint list must
          // not be empty, as constantFrom needs at least one value.
          const known = hints[key];
          const generated = validValue(value, hints);
          return [key, known ? fc.oneof(fc.constantFrom(...known), generated) : generated];
        }),
      );
      // Properties outside `required` are sometimes left out, so optional fields are tested both
      // present and absent.
      return fc.record(record, { requiredKeys: shape.required ?? [] });
    }
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/**
 * Values around the limits of 32-bit and safe integers, and of doubles. 2 ** 53 + 2 is listed
 * because 2 ** 53 + 1 has no exact double. JSON.stringify writes -0 as 0, so the sign survives
 * only in the hand-written entry of RAW_BODIES.
 */
const EDGE_NUMBERS = [
  0,
  -0,
  -1,
  1,
  1.5,
  -1.5,
  2 ** 31,
  2 ** 53 - 1,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  1e21,
  1e308,
  -1e308,
  5e-324,
  Number.EPSILON,
];

/**
 * Texts that lenient code may misread: Number() accepts '1e3' as 1000, '0x10' as 16 and ' ' as 0.
 * Others look like digits in another script, name object internals, or hold lone surrogates, on
 * which encodeURIComponent throws.
 */
export const NASTY_STRINGS = [
  '',
  ' ',
  '\t\n\r',
  '0',
  '-1',
  '1e3',
  '0x10',
  ' +79991234567',
  '+7999123456７',
  'null',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  'prototype',
  "' OR '1'='1' --",
  '"; DROP TABLE users; --',
  '%2e%2e%2f',
  '../../../etc/passwd',
  '..\\..\\windows',
  '\u0000',
  'abc\u0000def',
  '\ud800',
  '\udfff\ud800',
  '\u202eabc',
  '\ufeff',
  'e\u0301',
  '👨‍👩‍👧‍👦',
  'İß𝟙𝟚𝟛',
  '١٢٣٤٥٦',
  '<script>alert(1)</script>',
  '${jndi:ldap://x/a}',
  '%s%s%n',
];

/** A value built iteratively, so that no recursion limit of the test itself is hit. */
function nested(depth: number, arrays: boolean): unknown {
  let value: unknown = arrays ? [] : {};
  // Each turn wraps the previous value once more: depth 2 gives [[[]]] or {a:{a:{}}}.
  for (let i = 0; i < depth; i += 1) value = arrays ? [value] : { a: value };
  return value;
}

/**
 * Draws single UTF-16 code units from the surrogate range. Two neighbours may still happen to form
 * a valid pair, so a text is often, but not necessarily, ill-formed.
 */
const loneSurrogates = fc.string({
  unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
  minLength: 1,
  maxLength: 8,
});

/**
 * The length is counted in UTF-16 units and rounded up to whole copies: 1001 with the two-unit
 * emoji gives 501 copies, or 1002 units. In UTF-8 the body can be several times larger.
 */
const hugeString = fc
  .tuple(fc.integer({ min: 1000, max: 300_000 }), fc.constantFrom('x', 'я', '😀', '\u0000', '9'))
  .map(([length, unit]) => unit.repeat(Math.ceil(length / unit.length)));

/** Wrong types, huge and odd texts, numbers at the edges, nesting: what a field should never get. */
export const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<unknown>(...EDGE_NUMBERS, ...NASTY_STRINGS, null, true, false) },
  {
    weight: 2,
    arbitrary: fc.constantFrom<unknown>([], {}, [null], { '': '' }, ['a', 1, null], { length: 1e9 }),
  },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 64 }) },
  { weight: 1, arbitrary: loneSurrogates },
  { weight: 1, arbitrary: hugeString },
  { weight: 2, arbitrary: fc.oneof(fc.double(), fc.integer(), fc.maxSafeInteger()) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  {
    weight: 1,
    arbitrary: fc.tuple(fc.integer({ min: 2, max: 2000 }), fc.boolean()).map(([d, a]) => nested(d, a)),
  },
);

/**
 * Property names that objects inherit or that some parsers treat specially, beside arbitrary text.
 * jsonBody adds them to an otherwise valid body.
 */
export const oddKey = fc.oneof(
  fc.constantFrom(
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'hasOwnProperty',
    '',
    ' ',
    'a.b',
    '0',
    '$where',
  ),
  fc.string({ unit: 'binary', maxLength: 20 }),
);

/**
 * Types that differ from plain JSON in small or large ways: another charset, upper case, stray
 * semicolons, a form type with and without its boundary, two types in one header.
 */
const CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=xyz',
  'application/json; charset=utf-16',
  'application/json; charset=latin1',
  'APPLICATION/JSON',
  'application/json;;;',
  'application/vnd.api+json',
  'application/xml',
  'image/jpeg',
  'application/octet-stream',
  '*/*',
  'application/json, text/plain',
  'x',
];

/**
 * About two thirds of the cases keep the right type, so most bodies are not turned away for their
 * header alone. The random variant uses visible ASCII only, which is legal in a header value, and
 * may be empty.
 */
export const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  { weight: 3, arbitrary: fc.constantFrom(...CONTENT_TYPES) },
  {
    weight: 1,
    arbitrary: fc.string({ unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)) }),
  },
);

/**
 * Puts `bad` in the place of one field, or of one list item. `pick` may be any natural number, as
 * the remainder selects the key. With {ids: [7, 8, 9]}, pick 4 selects ids, is even and replaces
 * item 4 % 3 = 1, giving [7, bad, 9]; pick 5 replaces the whole list.
 */
function replaceField(value: unknown, pick: number, bad: unknown): unknown {
  // There is no field to replace in a scalar, null or a list, so the bad value becomes the whole
  // body.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return bad;
  const keys = Object.keys(value);
  if (keys.length === 0) return { field: bad };
  const key = keys[pick % keys.length];
  const current = (value as Record<string, unknown>)[key];
  if (Array.isArray(current) && current.length > 0 && pick % 2 === 0) {
    // The list is copied first, leaving the generated value as fast-check made it.
    const list = [...current];
    list[pick % list.length] = bad;
    return { ...value, [key]: list };
  }
  return { ...value, [key]: bad };
}

/**
 * Removes one field, required or optional, chosen by remainder as in replaceField. A value without
 * fields comes back unchanged.
 */
function dropField(value: unknown, pick: number): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 0) return value;
  const copy = { ...(value as Record<string, unknown>) };
  delete copy[keys[pick % keys.length]];
  return copy;
}

/**
 * Kept as JSON text because `__proto__` in an object literal sets the prototype, and
 * JSON.stringify would then leave it out. JSON.parse, in contrast, creates an own property of that
 * name.
 */
const PROTO_INJECTIONS = [
  '"__proto__":{"polluted":"yes"}',
  '"constructor":{"prototype":{"polluted":"yes"}}',
  '"__proto__":{"__proto__":{"polluted":"yes"}}',
  '"a":{"__proto__":{"polluted":"yes"}}',
];

/**
 * Bodies sent exactly as written, including ones JSON.stringify can never produce: broken syntax,
 * a leading byte order mark, trailing text, and 1e999, which JSON.parse reads as Infinity.
 */
const RAW_BODIES = [
  '',
  ' ',
  'null',
  '[]',
  '[1,2]',
  '"text"',
  '42',
  'true',
  '{',
  '{"a":',
  '{"a":1,}',
  "{'a':1}",
  '{"a":NaN}',
  '{"a":Infinity}',
  '{"a":1e999}',
  '{"a":-1e999}',
  '{"a":123456789012345678901234567890}',
  '{"a":-0}',
  '{"a":0.0000000000000000000000001}',
  '\ufeff{}',
  '{"a":"\\ud800"}',
  '{"a":"\\u0000"}',
  '{} {}',
  '{"a":1}garbage',
  '/* comment */ {}',
  '\u0000',
];

export interface JsonCase {
  /**
   * The raw text of the body, which need not parse as JSON.
   */
  text: string;
  /**
   * The content type to send with it, drawn independently of the text.
   */
  type: string;
}

/** A JSON request body: the schema's values, mutated one way or another, or no JSON at all. */
export function jsonBody(shape: Shape | undefined, hints: Hints = {}): fc.Arbitrary<JsonCase> {
  // The mutations below all start from this arbitrary. The deepest bodies are made by repeating
  // brackets instead, because JSON.stringify recurses and would exhaust the stack at depths of up
  // to 400,000.
  const valid = validValue(shape, hints);
  const text: fc.Arbitrary<string> = fc.oneof(
    { weight: 3, arbitrary: valid.map((value) => JSON.stringify(value)) },
    {
      weight: 5,
      arbitrary: fc
        .tuple(valid, fc.nat(), nastyValue)
        .map(([value, pick, bad]) => JSON.stringify(replaceField(value, pick, bad))),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(valid, fc.nat()).map(([value, pick]) => JSON.stringify(dropField(value, pick))),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(valid, fc.dictionary(oddKey, nastyValue, { maxKeys: 4 }))
        .map(([value, extra]) =>
          JSON.stringify(value !== null && typeof value === 'object' ? { ...value, ...extra } : extra),
        ),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(valid, fc.constantFrom(...PROTO_INJECTIONS)).map(([value, injection]) => {
        const body = JSON.stringify(
          value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {},
        );
        // Splices the injection in as the first member: {"a":1} loses its opening brace and
        // becomes {<injection>,"a":1}. An empty object is handled apart, since the comma would
        // leave invalid JSON.
        return body === '{}' ? `{${injection}}` : `{${injection},${body.slice(1)}`;
      }),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(valid, fc.nat(), fc.string({ maxLength: 5 })).map(([value, cut, tail]) => {
        // Cuts the text at any point from 0 up to its full length, hence the + 1, then appends a
        // short tail. A ten-character body with cut 10 stays whole, and with cut 11 it is emptied.
        const body = JSON.stringify(value) ?? '';
        return body.slice(0, cut % (body.length + 1)) + tail;
      }),
    },
    { weight: 2, arbitrary: fc.constantFrom(...RAW_BODIES) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 1000, max: 400_000 }), fc.constantFrom('[', '{"a":'))
        .map(
          ([depth, open]) =>
            open.repeat(depth) + (open === '[' ? ']'.repeat(depth) : '1' + '}'.repeat(depth)),
        ),
    },
  );
  return fc.record({ text, type: contentType });
}

/** A query string from the schema's values, with duplicates, brackets, odd keys and bad escapes. */
export function queryString(shape: Shape | undefined, hints: Hints = {}): fc.Arbitrary<string> {
  // A query holds only text, so values go through String(): the list [1, 2] becomes "1,2". A value
  // that is not a plain object yields no pairs.
  const valid = validValue(shape, hints).map((value) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? Object.entries(value).map(([key, v]) => [key, String(v)] as [string, string])
      : [],
  );
  const nastyText = nastyValue.map((value) => {
    // Texts stay as they are and other values become JSON. The cut at 3000 units limits the length
    // before escaping and may split a surrogate pair, which safeEncode then repairs.
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return (text ?? '').slice(0, 3000);
  });
  // Throws on a lone surrogate, so it is used for the schema's own pairs; text from nastyValue
  // goes through safeEncode.
  const encode = (pairs: [string, string][]) =>
    pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
  // The expression has no `u` flag and so matches code units: a whole emoji becomes two
  // replacement characters, not just a stray half.
  const safeEncode = (text: string) => encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '\ufffd'));
  return fc.oneof(
    { weight: 3, arbitrary: valid.map(encode) },
    {
      weight: 4,
      arbitrary: fc.tuple(valid, fc.nat(), nastyText).map(([pairs, pick, bad]) => {
        const copy = [...pairs];
        // Only the value is spoiled and its key is kept, so the bad text reaches a parameter the
        // schema knows. Without pairs a parameter `q` is made up.
        if (copy.length > 0) copy[pick % copy.length] = [copy[pick % copy.length][0], bad];
        else copy.push(['q', bad]);
        return copy.map(([k, v]) => `${safeEncode(k)}=${safeEncode(v)}`).join('&');
      }),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(valid, fc.nat()).map(([pairs, pick]) => {
        // The divisor is at least 1, because a remainder by zero would be NaN. With no pairs the
        // lookup finds nothing and ['q', '1'] takes over.
        const [rawKey, rawValue] = pairs[pick % Math.max(pairs.length, 1)] ?? ['q', '1'];
        const [key, value] = [safeEncode(rawKey), safeEncode(rawValue)];
        // These are appended to the full query, which already holds the chosen pair, so the first
        // variant makes the same key appear three times. The others try list and nested notation,
        // a bare key and an empty value.
        const variants = [
          `${key}=${value}&${key}=${value}`,
          `${key}[]=${value}`,
          `${key}[a][b]=1`,
          key,
          `${key}=`,
        ];
        return `${encode(pairs)}&${variants[pick % variants.length]}`;
      }),
    },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        '%',
        '%zz',
        '%E0%A4%A',
        '&&&',
        '=',
        'a==b',
        '__proto__=1',
        '__proto__[polluted]=yes',
        'constructor[prototype][polluted]=yes',
        '?=?',
        '%00=%00',
        ';;',
      ),
    },
  );
}

/** Crafted path ids: numbers written oddly, traversal, escapes, far too long. */
export const craftedId = fc.oneof(
  fc.constantFrom(
    '1e3',
    '-1',
    '0x10',
    '%2e%2e',
    '%2e%2e%2f%2e%2e',
    '..',
    '0',
    '00',
    '1.0',
    '+1',
    '%201',
    '%00',
    '%ff',
    '%',
    '%D9%A1',
    'Infinity',
    'NaN',
    '9007199254740993',
    '99999999999999999999',
    '1;DROP%20TABLE%20orders',
    '1%27%20OR%20%271%27%3D%271',
    'null',
    '__proto__',
    'constructor',
    '%5Bobject%20Object%5D',
  ),
  fc
    .string({ unit: 'binary', minLength: 1, maxLength: 30 })
    .map((text) => encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '\ufffd'))),
  fc
    .tuple(fc.integer({ min: 150, max: 3000 }), fc.constantFrom('1', 'a', '%2e'))
    .map(([n, unit]) => unit.repeat(n)),
);

/**
 * Frames data as a PNG chunk: a big-endian length, the four-letter type, the data and a checksum.
 * The length counts the data alone, while the CRC covers type and data.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small PNG whose header claims a picture far over the pixel limit. */
export function bombPng(): Buffer {
  const header = Buffer.alloc(13);
  // Width and height of 100,000 each claim ten billion pixels, about 30 GB at three bytes per
  // pixel, although the file itself is tiny.
  header.writeUInt32BE(100_000, 0);
  header.writeUInt32BE(100_000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // One filter byte and 100 RGB pixels, far less than a single row of the claimed width. The
  // chunks are well-formed, so a reader gets as far as the size in the header.
  const row = Buffer.alloc(1 + 3 * 100);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(row)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Upload contents: a real photo, one cut short or padded with junk, other formats, noise, nothing. */
export function fileBytes(jpeg: Buffer, others: Buffer[]): fc.Arbitrary<Buffer> {
  // Needs a `jpeg` of at least one byte, as the position of a changed byte runs up to length - 1,
  // and at least one buffer in `others`.
  return fc.oneof(
    { weight: 3, arbitrary: fc.constant(jpeg) },
    { weight: 2, arbitrary: fc.constantFrom(...others) },
    { weight: 2, arbitrary: fc.nat({ max: jpeg.length }).map((cut) => jpeg.subarray(0, cut)) },
    {
      weight: 1,
      arbitrary: fc.uint8Array({ maxLength: 200 }).map((junk) => Buffer.concat([jpeg, Buffer.from(junk)])),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.nat({ max: jpeg.length - 1 }), fc.integer({ min: 0, max: 255 }))
        .map(([at, byte]) => {
          // Copied before the write, because the plain and the shortened variants use the memory
          // of `jpeg` itself; changing it in place would spoil every later case.
          const copy = Buffer.from(jpeg);
          copy[at] = byte;
          return copy;
        }),
    },
    { weight: 2, arbitrary: fc.uint8Array({ maxLength: 3000 }).map((bytes) => Buffer.from(bytes)) },
    { weight: 1, arbitrary: fc.constant(Buffer.alloc(0)) },
  );
}

/**
 * Texts for the name and filename of a part. They are inserted without escaping, so a quote ends
 * the parameter early and a line break starts another header line.
 */
const headerText = fc.oneof(
  fc.constantFrom(
    'passport.jpg',
    '../../etc/passwd',
    '..\\..\\x.jpg',
    '',
    '"',
    'a"; name="file',
    'a\r\nX: y',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }).map((text) => text.replace(/[\ud800-\udfff]/g, '')),
  fc.integer({ min: 100, max: 20_000 }).map((n) => 'я'.repeat(n)),
);

/**
 * One form part. Mostly it is named 'file' and typed image/jpeg; an undefined filename or type
 * leaves that parameter or header out altogether.
 */
const part = (bytes: fc.Arbitrary<Buffer>) =>
  fc.record({
    name: fc.oneof({ weight: 4, arbitrary: fc.constant('file') }, { weight: 1, arbitrary: headerText }),
    filename: fc.option(headerText, { nil: undefined }),
    type: fc.option(
      fc.oneof(
        { weight: 4, arbitrary: fc.constant('image/jpeg') },
        {
          weight: 1,
          arbitrary: fc.constantFrom('image/png', 'text/plain', 'IMAGE/JPEG', 'image/jpeg; charset=x', ''),
        },
      ),
      { nil: undefined },
    ),
    bytes,
  });

export interface MultipartCase {
  /**
   * The complete framed body, kept as bytes because file contents are not text.
   */
  body: Buffer;
  /**
   * The content type for the request; it may contradict the body, and is empty in the 'absent'
   * case.
   */
  type: string;
}

/** A multipart body with one part or several, well or badly framed, under a fitting header or not. */
export function multipartBody(bytes: fc.Arbitrary<Buffer>): fc.Arbitrary<MultipartCase> {
  // Repeated entries in the lists below act as weights: CRLF stands three times against one bare
  // LF, and 'fits' fills four of ten places.
  return fc
    .record({
      boundary: fc.oneof(
        fc.constant('----fuzzboundary'),
        fc.string({ unit: fc.constantFrom(...'abcXYZ0189-_'.split('')), minLength: 1, maxLength: 70 }),
      ),
      parts: fc.array(part(bytes), { minLength: 0, maxLength: 3 }),
      newline: fc.constantFrom('\r\n', '\r\n', '\r\n', '\n'),
      closed: fc.integer({ min: 0, max: 9 }).map((n) => n < 8),
      preamble: fc.constantFrom('', '', 'preamble\r\n'),
      header: fc.constantFrom(
        'fits',
        'fits',
        'fits',
        'fits',
        'none',
        'other',
        'quoted',
        'mixed',
        'json',
        'absent',
      ),
    })
    .map(({ boundary, parts, newline, closed, preamble, header }) => {
      const chunks: Buffer[] = [Buffer.from(preamble)];
      for (const p of parts) {
        // The trailing comma-free header block is built line by line so that `newline` decides the
        // line ending throughout, including the odd bare LF cases.
        const lines = [`--${boundary}`];
        const filename = p.filename === undefined ? '' : `; filename="${p.filename}"`;
        lines.push(`Content-Disposition: form-data; name="${p.name}"${filename}`);
        if (p.type !== undefined) lines.push(`Content-Type: ${p.type}`);
        // The second newline makes the blank line that ends the headers. The one after the bytes
        // belongs to the next delimiter, not to the file.
        chunks.push(Buffer.from(lines.join(newline) + newline + newline), p.bytes, Buffer.from(newline));
      }
      // Without the closing delimiter the body ends as if the upload had been broken off.
      if (closed) chunks.push(Buffer.from(`--${boundary}--${newline}`));
      // Builds the header under each label. The boundary in 'other' cannot match by chance, as it
      // uses letters outside the alphabet of the random boundaries and differs from the fixed one.
      const types: Record<string, string> = {
        fits: `multipart/form-data; boundary=${boundary}`,
        none: 'multipart/form-data',
        other: 'multipart/form-data; boundary=somethingelse',
        quoted: `multipart/form-data; boundary="${boundary}"`,
        mixed: `multipart/mixed; boundary=${boundary}`,
        json: 'application/json',
        absent: '',
      };
      return { body: Buffer.concat(chunks), type: types[header] };
    });
}
