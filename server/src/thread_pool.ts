import { availableParallelism } from 'node:os';

// libuv's pool of four threads does sharp's decoding and scaling and zlib's compression for every
// segmentation thread at once: with several presses in flight they queue for it. It is sized to
// the machine before anything uses it (it starts on first use), unless the environment sets it.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(16, availableParallelism())));
