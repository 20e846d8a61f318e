// Records the service returns, read from its JSON answers.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/** An answer whose members do not have the expected shape. Not an ApiException. */
export class FormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/**
 * A JSON number without fraction. Values beyond the safe range cannot be held
 * exactly in a double, so they are refused instead of being rounded.
 */
export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && Number.isSafeInteger(v);
}

export function requireInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (!isInteger(v)) throw new FormatError(`"${key}" must be an integer, got ${kindOf(v)}`);
  return v;
}

export function optInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isInteger(v)) throw new FormatError(`"${key}" must be an integer or null, got ${kindOf(v)}`);
  return v;
}

export function requireText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a text, got ${kindOf(v)}`);
  return v;
}

export function optText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a text or null, got ${kindOf(v)}`);
  return v;
}

export function requireObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isJsonObject(v)) throw new FormatError(`"${key}" must be an object, got ${kindOf(v)}`);
  return v;
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new FormatError(`"${key}" must be an object or null, got ${kindOf(v)}`);
  return v;
}

export function requireArray(o: JsonObject, key: string): Json[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new FormatError(`"${key}" must be an array, got ${kindOf(v)}`);
  return v;
}

/** The text form of any JSON value, as shown to the member (5 → "5"). */
export function textOf(v: Json | undefined): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The signed-in account. */
export class User {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly nickname: string,
    readonly role: string,
  ) {}

  static fromJson(json: JsonObject): User {
    return new User(
      requireInt(json, 'id'),
      optText(json, 'username') ?? '',
      optText(json, 'nickname') ?? '',
      optText(json, 'role') ?? 'user',
    );
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}
