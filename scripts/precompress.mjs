#!/usr/bin/env node
// Writes name.br and name.gz beside every text file of a built web folder, for the service to send as
// they are: `node scripts/precompress.mjs dist [console/dist ...]`. Run it after each build; a rebuild
// replaces the folder, and with it any stale sibling.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

// Images and fonts in compressed formats (png, jpg, woff2) only grow; ttf and svg are text or close to it.
const TEXT_FILE = /\.(js|mjs|css|html|json|map|svg|txt|ttf|otf|wasm|xml)$/i;
// Below this the encoding costs more than it saves, and the service sends such answers plain too.
const SMALLEST = 1024;

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/** Precompresses the folder; yields the files done with their sizes (plain, brotli, gzip), in bytes. */
export function precompressDir(dir) {
  const done = [];
  for (const file of filesUnder(dir)) {
    if (!TEXT_FILE.test(file)) continue;
    const plain = fs.readFileSync(file);
    if (plain.length < SMALLEST) continue;
    const brotli = zlib.brotliCompressSync(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    const gzip = zlib.gzipSync(plain, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A sibling that is not smaller is left out, so the plain file is sent instead.
    for (const [ext, bytes] of [
      ['br', brotli],
      ['gz', gzip],
    ]) {
      if (bytes.length < plain.length) fs.writeFileSync(`${file}.${ext}`, bytes);
      else fs.rmSync(`${file}.${ext}`, { force: true });
    }
    done.push({
      file: path.relative(dir, file),
      plain: plain.length,
      brotli: brotli.length,
      gzip: gzip.length,
    });
  }
  return done;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) {
    console.error('usage: node scripts/precompress.mjs <built folder> [...]');
    process.exit(2);
  }
  for (const dir of dirs) {
    const done = precompressDir(dir);
    const plain = done.reduce((sum, file) => sum + file.plain, 0);
    const brotli = done.reduce((sum, file) => sum + file.brotli, 0);
    console.log(
      `${dir}: ${done.length} files precompressed, ${(plain / 1024).toFixed(0)} KiB -> ${(brotli / 1024).toFixed(0)} KiB with brotli`,
    );
  }
}
