/**
 * Console lines with the app's tag. LogD, LogE and LogJ print only in a development build; LogI always.
 * Every line, on the console and in the request log, goes through `redactSecrets`, so no value of a
 * secret member (components/secrets.ts) is ever written out, whoever composed the message. A release
 * build composes no line it will not print: LogJ renders its value only when it prints, and LogD and LogE also take a function that composes the
 * message, for callers whose message is costly to build (an answer turned back into JSON text).
 */
import type { Json } from '../components/json';
import { SECRET_MEMBERS, withoutSecrets } from '../components/secrets';
import { settings } from '../settings';

export const LOG_TAG = 'kestrelTrace';

const secretList = SECRET_MEMBERS.join('|');
// A member in JSON text, also inside JSON that was itself escaped into a text: "name": "value".
const JSON_MEMBER = new RegExp(
  `(\\\\?"(?:${secretList})\\\\?"\\s*:\\s*)(\\\\?"[^"\\\\]*\\\\?"|[^,}\\]\\s]+)`,
  'g',
);
// A member in a query string or form: name=value.
const QUERY_MEMBER = new RegExp(`\\b((?:${secretList})=)[^&\\s"]*`, 'g');

/**
 * The text with the values of every token member left out. A text cut short inside a token value (the
 * request log keeps only the beginning of a long answer) loses the rest of that value too: an
 * unterminated value runs to the end of the text and is left out whole.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(
      JSON_MEMBER,
      (_match, name: string, value: string) => `${name}${value.startsWith('\\') ? '\\"\\"' : '""'}`,
    )
    .replace(QUERY_MEMBER, '$1');
}

/** A copy of a value with the secret members' values left out (as ""), however deep, for logging. */
export function withoutTokens(value: Json | undefined): Json | undefined {
  return value === undefined ? undefined : withoutSecrets(value, '');
}

let printer: { debug(line: string): void; error(line: string): void } | undefined;

/** The console logger, created on first use; it admits debug and error lines only in a development build. */
function logger() {
  printer ??= {
    debug: (line) => {
      if (settings.isDevBuild) console.debug(line);
    },
    error: (line) => {
      if (settings.isDevBuild) console.error(line);
    },
  };
  return printer;
}

/** A console message, or a function that composes it when the line is printed. */
export type LogMessage = string | (() => string);

function tagged(message: LogMessage): string {
  return redactSecrets(`${LOG_TAG} : ${typeof message === 'string' ? message : message()}`);
}

// A release build prints neither, so it skips composing and redacting lines that nobody will see.
export function LogD(message: LogMessage): void {
  if (settings.isDevBuild) logger().debug(tagged(message));
}

export function LogE(message: LogMessage): void {
  if (settings.isDevBuild) logger().error(tagged(message));
}

export function LogI(message: string): void {
  console.info(tagged(message));
}

/**
 * Title + ":" + the value as indented JSON, at debug level. Note the order: value first, title second.
 * The JSON is rendered only in a development build, where the line is printed.
 */
export function LogJ(value: unknown, title: string): void {
  if (settings.isDevBuild) logger().debug(redactSecrets(`${title}:${getPrettyJSONString(value)}`));
}

/** JSON text with one member per line and five spaces per nesting level. */
export function getPrettyJSONString(value: unknown): string {
  return JSON.stringify(value, null, 5) ?? 'null';
}
