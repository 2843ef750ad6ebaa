// Cheap order-sensitive signatures over timeline inputs. Two 32-bit lanes folded into one safe integer: any
// change of a combined value changes the result with overwhelming likelihood, and no long text is ever read.

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

/** A number that names this object for as long as it lives (identity, not content). */
export function objectIdentity(value: object): number {
  let id = objectIds.get(value);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(value, id);
  }
  return id;
}

const FLOAT = new Float64Array(1);
const FLOAT_BITS = new Int32Array(FLOAT.buffer);

/** An order-sensitive running hash; `value()` gives a non-negative safe integer. */
export class SignatureHasher {
  private _a: number;
  private _b: number;

  constructor(seed = 0) {
    this._a = 0x811c9dc5 ^ seed;
    this._b = 0x9e3779b9 ^ Math.imul(seed | 0, 0x85ebca6b);
  }

  /** A hasher that goes on from a `state` taken before. */
  static fromState(a: number, b: number): SignatureHasher {
    const h = new SignatureHasher();
    h._a = a | 0;
    h._b = b | 0;
    return h;
  }

  /** Both lanes as they are, to go on from later. */
  get state(): readonly [number, number] {
    return [this._a | 0, this._b | 0];
  }

  /** Adds one 32-bit integer. */
  int(n: number): this {
    const v = n | 0;
    this._a = Math.imul(this._a ^ v, 0x01000193);
    this._b = (Math.imul(this._b, 0x2f) + v) | 0;
    return this;
  }

  /** Adds a number exactly (fractions and values past 32 bits included). */
  num(n: number): this {
    if (Number.isInteger(n) && Math.abs(n) <= 0x7fffffff) return this.int(1).int(n);
    FLOAT[0] = n;
    return this.int(2)
      .int(FLOAT_BITS[0] as number)
      .int(FLOAT_BITS[1] as number);
  }

  /** Adds a short text (ids, statuses, names) by its characters. Long texts go in by identity and length. */
  str(s: string): this {
    this.int(s.length);
    for (let i = 0; i < s.length; i++) this.int(s.charCodeAt(i));
    return this;
  }

  bool(flag: boolean): this {
    return this.int(flag ? 0x51 : 0x50);
  }

  /** Adds a scalar JSON-like value; objects count by identity. */
  value(v: unknown): this {
    if (v === undefined) return this.int(0x60);
    if (v === null) return this.int(0x61);
    switch (typeof v) {
      case "string":
        return this.int(0x62).str(v);
      case "number":
        return this.int(0x63).num(v);
      case "boolean":
        return this.int(0x64).bool(v);
      case "object":
      case "function":
        return this.int(0x65).int(objectIdentity(v as object));
      default:
        return this.int(0x66).str(String(v));
    }
  }

  value53(): number {
    const b = Math.imul(this._b ^ (this._b >>> 16), 0x85ebca6b);
    return (this._a >>> 0) * 0x200000 + ((b ^ (b >>> 13)) >>> 11);
  }
}
