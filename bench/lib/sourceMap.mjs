// Bytes of a generated bundle attributed to the sources its source map names.
import { Buffer } from 'node:buffer';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((ch, i) => [ch, i]));

/** Decodes one mappings segment ("AAgBC") into its numbers. */
export function decodeVlq(segment) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = DIGIT.get(ch);
    if (digit === undefined) throw new Error(`bad VLQ character "${ch}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** "…/node_modules/@scope/pkg/lib/x.js" → "@scope/pkg"; other paths stay as they are, made relative. */
export function moduleKey(source, root = '') {
  const normal = source.replace(/\\/g, '/');
  const at = normal.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = normal.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  let rel = normal;
  const base = root.replace(/\\/g, '/').replace(/\/?$/, '/');
  if (root && rel.startsWith(base)) rel = rel.slice(base.length);
  return rel.replace(/^(\.\.\/)+/, '').replace(/^\/+/, '');
}

/**
 * Attributes every byte (UTF-8) of `code` to the source of the mapping segment it falls under; bytes
 * before a line's first segment or under a segment without a source count as "(unmapped)".
 * Yields [{ key, bytes }] largest first, keyed by `moduleKey`.
 */
export function attributeBytes(code, map, { root = '' } = {}) {
  const totals = new Map();
  const add = (key, bytes) => totals.set(key, (totals.get(key) ?? 0) + bytes);
  const keys = map.sources.map((source) => moduleKey(source, root));
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let sourceIndex = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const newline = i < lines.length - 1 ? 1 : 0;
    const segments = (mappingLines[i] ?? '').split(',').filter(Boolean);
    let column = 0;
    let current = '(unmapped)';
    let from = 0;
    for (const segment of segments) {
      const fields = decodeVlq(segment);
      column += fields[0];
      if (column > from) add(current, Buffer.byteLength(line.slice(from, column)));
      from = Math.max(from, column);
      if (fields.length >= 4) {
        sourceIndex += fields[1];
        current = keys[sourceIndex] ?? '(unmapped)';
      } else {
        current = '(unmapped)';
      }
    }
    add(current, Buffer.byteLength(line.slice(from)) + newline);
  }
  return [...totals].map(([key, bytes]) => ({ key, bytes })).sort((a, b) => b.bytes - a.bytes);
}
