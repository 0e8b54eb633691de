// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the built app, so the
// server sends them precompressed at the highest levels without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

export function compressDir(dir: string): { files: number; bytes: number; brotliBytes: number } {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  for (const file of listFiles(dir).filter((path) => TEXT.test(path))) {
    const body = readFileSync(file);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    // A copy no smaller than the file is not worth sending; the server then sends the file.
    if (brotli.length < body.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < body.length) writeFileSync(`${file}.gz`, gzip);
    files += 1;
    bytes += body.length;
    brotliBytes += Math.min(brotli.length, body.length);
  }
  return { files, bytes, brotliBytes };
}

const distDir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '../dist');
const { files, bytes, brotliBytes } = compressDir(distDir);
console.log(
  `compressed ${files} text files: ${(bytes / 1024).toFixed(0)} KB, ${(brotliBytes / 1024).toFixed(0)} KB with Brotli`,
);
