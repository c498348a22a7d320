/**
 * The answer members that hold credentials, and the one walk that takes them out of a value. The request
 * log and the console write them without their values; the last-figures record kept beside the store
 * leaves them out altogether, so that it never holds a credential. Both read this one list, so a member
 * named here is kept out of every copy of an answer that the app writes down.
 */
import { isMap, type Json, type JsonMap } from './json';

/**
 * The tokens of the login and token answers, the kanban token of the room-address data, and the store's
 * names of the two tokens.
 */
export const SECRET_MEMBERS: readonly string[] = [
  'access_token',
  'refresh_token',
  'authStr',
  'refreshStr',
  'kanban',
  'authToken',
  'refreshToken',
];

const secretMembers: ReadonlySet<string> = new Set(SECRET_MEMBERS);

/**
 * A copy of `value`, however deep, with each secret member's value replaced by `blank`, or with the
 * member left out when `blank` is undefined.
 */
export function withoutSecrets(value: Json, blank: Json | undefined): Json {
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, blank));
  if (!isMap(value)) return value;
  const copy: JsonMap = {};
  for (const [key, item] of Object.entries(value)) {
    if (!secretMembers.has(key)) copy[key] = withoutSecrets(item, blank);
    else if (blank !== undefined) copy[key] = blank;
  }
  return copy;
}
