// Compression of text files: which files are worth it, brotli and gzip at their best settings,
// the encoding a request accepts, and writing ".br" / ".gz" files beside a built folder's files.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Text types that shrink; pictures, fonts (woff2 is compressed already) and media are left alone. */
const COMPRESSIBLE = new Set(['.html', '.htm', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.md', '.xml', '.wasm']);
/** Below this, the headers cost more than compression saves. */
const MIN_BYTES = 1024;

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

export function compress(data: Buffer, encoding: Encoding, textMode = true): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: textMode ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : gzipSync(data, { level: 9 });
}

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, each only when
 * listed without q=0 (or through "*"). Null: send the file as it is.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gzip = Math.max(weight('gzip'), q.get('x-gzip') ?? 0);
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/** Every file of `dir` (recursively, dot files too) that is compressible and big enough: `name.br` and `name.gz` beside it, when they come out smaller. */
export function precompressDir(dir: string): { files: number; before: number; after: number } {
  let files = 0;
  let before = 0;
  let after = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!entry.isFile() || !isCompressible(path)) continue;
      const size = statSync(path).size;
      if (size < MIN_BYTES) continue;
      const data = readFileSync(path);
      files++;
      before += size;
      let smallest = size;
      for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
        const packed = compress(data, encoding);
        if (packed.length >= size) continue;
        writeFileSync(path + suffix, packed);
        smallest = Math.min(smallest, packed.length);
      }
      after += smallest;
    }
  };
  walk(dir);
  return { files, before, after };
}

/** A Vite plugin: `precompressDir` over the output once everything (the service worker too) is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'vimo:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const { files, before, after } = precompressDir(outDir);
        this.info(`precompressed ${files} files: ${(before / 1024).toFixed(0)} KiB to ${(after / 1024).toFixed(0)} KiB`);
      },
    },
  };
}
