// Work buffers kept between calls: a 12 MP photo needs tens of megabytes of them, and fresh ones cost more
// in page faults than the passes that fill them. The analyser runs one photo at a time per thread (a Web
// Worker or the CLI), and no buffer outlives the call that takes it.
type Ctor<T> = { new (n: number): T; readonly name: string };
type Typed = Float32Array | Int32Array | Uint32Array | Uint8Array | Float64Array;

const pool = new Map<string, Typed>();

function take<T extends Typed>(key: string, n: number, C: Ctor<T>, zero: boolean): T {
  const id = `${C.name}:${key}`;
  let buf = pool.get(id) as T | undefined;
  if (!buf || buf.length < n) {
    buf = new C(Math.ceil(n * 1.1));
    pool.set(id, buf);
    zero = false;
  }
  const view = buf.subarray(0, n) as T;
  if (zero) view.fill(0);
  return view;
}

export const scratchF32 = (key: string, n: number, zero = false) => take(key, n, Float32Array, zero);
export const scratchF64 = (key: string, n: number, zero = false) => take(key, n, Float64Array, zero);
export const scratchI32 = (key: string, n: number, zero = false) => take(key, n, Int32Array, zero);
export const scratchU32 = (key: string, n: number, zero = false) => take(key, n, Uint32Array, zero);
export const scratchU8 = (key: string, n: number, zero = false) => take(key, n, Uint8Array, zero);
