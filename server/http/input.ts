// The rules for what requests may carry: JSON schemas for shapes and types, and the
// checks a schema cannot express (trimmed names, e-mail addresses). Refusals read
// as texts for the person, never as a validator's report.
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { DEVICE_KINDS, PLATFORMS } from '../../protocol/records.js';
import { invalid } from '../errors.js';
import { hasControl } from '../controls.js';
import { hasNul } from '../nul.js';

export const NAME_MAX = { account: 80, device: 60, group: 60 } as const;
export const DEVICE_CODE = /^[A-Z]{3}[0-9]{6}$/;
export const SEARCH_MIN = 2;
/** Big enough for a 192 × 192 JPEG as a data URL, with room to spare. */
export const AVATAR_MAX = 200_000;

/** The 16 preset avatars that may follow "emoji:". */
export const AVATAR_EMOJI: readonly string[] = ['🦅', '🦊', '🐼', '🐯', '🦁', '🐨', '🐸', '🐙', '🦉', '🐬', '🐝', '🦄', '🚀', '🌟', '🌻', '🎧'];

type Schema = Record<string, unknown>;

export const text = (maxLength = 10_000): Schema => ({ type: 'string', maxLength });
export const deviceCode: Schema = { type: 'string', pattern: DEVICE_CODE.source };
export const deviceCodes: Schema = { type: 'array', maxItems: 200, items: deviceCode };
export const platform: Schema = { type: 'string', enum: [...PLATFORMS] };
export const kind: Schema = { type: 'string', enum: [...DEVICE_KINDS] };
export const kindOrNull: Schema = { type: ['string', 'null'], enum: [...DEVICE_KINDS, null] };

export function object(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties, required };
}

export const codeParams = object({ code: deviceCode }, ['code']);
export const idParams = object({ id: text(200) }, ['id']);

/** Run before every route: a NUL anywhere in the body, the query or the path is refused. */
export async function refuseNul(request: FastifyRequest): Promise<void> {
  if (hasNul(request.body) || hasNul(request.query) || hasNul(request.params)) throw invalid('Text cannot hold the NUL character (U+0000).');
}

export function cleanName(value: string, max: number, what: string): string {
  const name = value.trim();
  if (name === '') throw invalid(`${what} cannot be empty.`);
  if ([...name].length > max) throw invalid(`${what} can have at most ${max} characters.`);
  if (hasControl(name)) throw invalid(`${what} cannot hold control characters (such as line breaks or tabs) or text direction marks.`);
  return name;
}

/** An address with one @, something on both sides, a dot in the domain, and no blanks. */
export function cleanEmail(value: string): string {
  const email = value.trim();
  if (email.length > 254 || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) throw invalid('Enter a valid e-mail address.');
  return email;
}

export function cleanAvatar(value: string | null): string | null {
  if (value === null) return null;
  if (value.startsWith('data:image/') && value.length <= AVATAR_MAX) return value;
  if (value.startsWith('emoji:') && AVATAR_EMOJI.includes(value.slice('emoji:'.length))) return value;
  throw invalid('That picture cannot be used.');
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  number: 'a number',
  integer: 'a whole number',
  null: 'null',
};

function describe(error: FastifySchemaValidationError, dataVar: string): string {
  const path = error.instancePath.split('/').filter(Boolean);
  const field = path.find((p) => !/^\d+$/.test(p)) ?? '';
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required') return `"${String(params.missingProperty)}" is missing.`;
  if (field === '' && error.keyword === 'type') return dataVar === 'body' ? 'The request body must be a JSON object.' : 'The request is incomplete.';
  if (error.keyword === 'pattern' && /code|members/.test(field)) return 'Device numbers are three capital letters and six digits.';
  const name = `"${field}"`;
  switch (error.keyword) {
    case 'type': {
      const types = ([] as unknown[]).concat(params.type).map((t) => TYPE_WORDS[String(t)] ?? String(t));
      return `${name} must be ${types.join(' or ')}.`;
    }
    case 'maxLength':
      return `${name} can have at most ${String(params.limit)} characters.`;
    case 'minLength':
      return `${name} needs at least ${String(params.limit)} characters.`;
    case 'maxItems':
      return `${name} can hold at most ${String(params.limit)} entries.`;
    case 'enum':
      return `${name} must be one of: ${(params.allowedValues as unknown[]).filter((v) => v !== null).join(', ')}.`;
    default:
      return `${name} is not valid.`;
  }
}

/** Fastify's hook for turning failed schema checks into the error that is answered. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  return invalid(errors[0] ? describe(errors[0], dataVar) : 'The request could not be read.');
}
