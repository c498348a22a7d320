/**
 * Console lines with the app's tag. LogD, LogE and LogJ print only in a development build; LogI always.
 * Every line, on the console and in the request log, goes through `redactSecrets`, so no token value is
 * ever written out, whoever composed the message.
 */
import { settings } from '../settings';

export const LOG_TAG = 'kestrelTrace';

const SECRET_MEMBERS = ['access_token', 'refresh_token', 'authStr', 'refreshStr', 'kanban'];
const secretList = SECRET_MEMBERS.join('|');
// A member in JSON text, also inside JSON that was itself escaped into a text: "name": "value".
const JSON_MEMBER = new RegExp(
  `(\\\\?"(?:${secretList})\\\\?"\\s*:\\s*)(\\\\?"[^"\\\\]*\\\\?"|[^,}\\]\\s]+)`,
  'g',
);
// A member in a query string or form: name=value.
const QUERY_MEMBER = new RegExp(`\\b((?:${secretList})=)[^&\\s"]*`, 'g');

/** The text with the values of every token member left out. */
export function redactSecrets(text: string): string {
  return text
    .replace(
      JSON_MEMBER,
      (_match, name: string, value: string) => `${name}${value.startsWith('\\') ? '\\"\\"' : '""'}`,
    )
    .replace(QUERY_MEMBER, '$1');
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

function tagged(message: string): string {
  return redactSecrets(`${LOG_TAG} : ${message}`);
}

// A release build prints neither, so it skips the redaction of lines that nobody will see.
export function LogD(message: string): void {
  if (settings.isDevBuild) logger().debug(tagged(message));
}

export function LogE(message: string): void {
  if (settings.isDevBuild) logger().error(tagged(message));
}

export function LogI(message: string): void {
  console.info(tagged(message));
}

/** Title + ":" + the value as indented JSON, at debug level. Note the order: value first, title second. */
export function LogJ(value: unknown, title: string): void {
  const text = `${title}:${getPrettyJSONString(value)}`;
  if (settings.isDevBuild) logger().debug(redactSecrets(text));
}

/** JSON text with one member per line and five spaces per nesting level. */
export function getPrettyJSONString(value: unknown): string {
  return JSON.stringify(value, null, 5) ?? 'null';
}
