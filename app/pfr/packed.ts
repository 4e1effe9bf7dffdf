// Network weights as the app ships them: each unit's row of weights and its bias as signed bytes
// with one float scale for the row, the whole as base64 text in a module. Shared by the
// code-character networks (convnet.ts, mlp.ts), with the softmax they end in.

/** Appends `n` rows of `width` weights (row r of `w`, then `b[r]`) to `bytes`. */
export function packRows(bytes: number[], w: Float32Array, b: Float32Array, n: number, width: number): void {
  for (let r = 0; r < n; r++) {
    const row = [...w.subarray(r * width, (r + 1) * width), b[r]!];
    const scale = Math.max(1e-8, ...row.map(Math.abs)) / 127;
    bytes.push(...new Uint8Array(new Float32Array([scale]).buffer));
    for (const v of row) bytes.push(Math.round(v / scale) & 0xff);
  }
}

/** Reads `n` rows packed by `packRows` from byte `at` into `w` and `b`; returns the byte after them. */
export function readRows(bytes: Uint8Array, at: number, w: Float32Array, b: Float32Array, n: number, width: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let r = 0; r < n; r++) {
    const scale = view.getFloat32(at, true);
    at += 4;
    for (let i = 0; i <= width; i++) {
      const v = ((bytes[at++]! << 24) >> 24) * scale;
      if (i < width) w[r * width + i] = v;
      else b[r] = v;
    }
  }
  return at;
}

// Pure code: the bridge's base64 is out of reach here, and the weights are small.
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** Scores to probabilities, in place. */
export function softmax(out: Float32Array): Float32Array {
  let top = -Infinity;
  for (const v of out) if (v > top) top = v;
  let sum = 0;
  for (let k = 0; k < out.length; k++) sum += out[k] = Math.exp(out[k]! - top);
  for (let k = 0; k < out.length; k++) out[k]! /= sum;
  return out;
}
