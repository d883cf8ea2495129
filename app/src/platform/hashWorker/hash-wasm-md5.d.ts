/** hash-wasm's MD5-only build: the worker bundle then carries one algorithm, not all of them. */
declare module 'hash-wasm/dist/md5.umd.min.js' {
  export { createMD5, md5 } from 'hash-wasm';
}
