/*
 * Pins down what reaches the console: which values are left out of a text, which calls print in
 * which build, and what the printed line looks like. The redaction cases call `redactSecrets`
 * directly with whole, escaped and cut texts, while the console cases replace the console's
 * methods with spies and compare the finished line. The build kind is a flag in the shared
 * settings object, so a case that clears it relies on the clean-up to set it again for the next
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { getPrettyJSONString, LogD, LogE, LogI, LogJ, redactSecrets } from './log_util';

describe('redactSecrets leaves out every token value', () => {
  // Each row is a text and the same text after redaction. The quotes put back follow the value's
  // own form: a value that starts with a backslash sits in escaped JSON and becomes \"\", while
  // any other, the bare number 12345 included, becomes "". Query values become empty without
  // quotes.
  it.each([
    ['{"access_token":"abc.def","x":1}', '{"access_token":"","x":1}'],
    [
      '{"refresh_token": "r-1", "authStr":"a", "refreshStr":"b"}',
      '{"refresh_token": "", "authStr":"", "refreshStr":""}',
    ],
    ['{"data":{"kanban":"k123","address":"A"}}', '{"data":{"kanban":"","address":"A"}}'],
    ['{"access_token":12345}', '{"access_token":""}'],
    ['"loginInfo":"{\\"access_token\\":\\"abc\\"}"', '"loginInfo":"{\\"access_token\\":\\"\\"}"'],
    ['tenantId=1&refresh_token=abc&scope=all', 'tenantId=1&refresh_token=&scope=all'],
    ['"access_token": "x"\n     "refresh_token": "y"', '"access_token": ""\n     "refresh_token": ""'],
    ['no secrets here: tenantIdStr：000000', 'no secrets here: tenantIdStr：000000'],
    // Texts cut short inside a token value, as the request log cuts a long answer.
    ['{"a":1,"access_token":"abc.de', '{"a":1,"access_token":""'],
    ['"loginInfo":"{\\"refresh_token\\":\\"abc', '"loginInfo":"{\\"refresh_token\\":\\"\\"'],
    ['"loginInfo":"{\\"authStr\\":\\"abc\\', '"loginInfo":"{\\"authStr\\":\\"\\"'],
    ['x=1&kanban=abc', 'x=1&kanban='],
    // The store's names of the tokens, as a stored login written out.
    [
      '{"authToken":"a-1","refreshToken":"r-1","tenantIdStr":"1"}',
      '{"authToken":"","refreshToken":"","tenantIdStr":"1"}',
    ],
  ])('%s', (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });
});

describe('console lines', () => {
  afterEach(() => {
    settings.isDevBuild = true;
    vi.restoreAllMocks();
  });

  it('tags every line and redacts it', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    LogD('resl:{"authStr":"secret"}');
    LogE('deviceId:abc');
    expect(debug).toHaveBeenCalledWith('kestrelTrace : resl:{"authStr":""}');
    expect(error).toHaveBeenCalledWith('kestrelTrace : deviceId:abc');
  });

  // LogI writes to the console without asking for the build, so it is the one call here whose spy
  // sees a line.
  it('prints only LogI in a release build', () => {
    settings.isDevBuild = false;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    LogD('a');
    LogE('b');
    LogJ({ a: 1 }, 'title');
    LogI('c');
    expect(debug).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith('kestrelTrace : c');
  });

  // JSON.stringify calls an object's `toJSON`, so a `toJSON` that was never called shows that the
  // value was not turned into text at all.
  it('composes no line in a release build: a message function is not called, a LogJ value not rendered', () => {
    settings.isDevBuild = false;
    const compose = vi.fn(() => 'costly');
    const rendered = vi.fn(() => ({ a: 1 }));
    LogD(compose);
    LogE(compose);
    LogJ({ toJSON: rendered }, 'title');
    expect(compose).not.toHaveBeenCalled();
    expect(rendered).not.toHaveBeenCalled();
  });

  it("prints a message function's text, tagged and redacted, in a development build", () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    LogE(() => 'configRes:{"refreshStr":"r"}');
    expect(error).toHaveBeenCalledWith('kestrelTrace : configRes:{"refreshStr":""}');
  });

  // LogJ does not add the tag, so the title opens the line. Redaction runs on the finished JSON
  // text, which is why it must accept the space after the colon.
  it('LogJ writes the title, a colon and the indented JSON of the value', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    LogJ({ access_token: 't', id: '1' }, 'logInfo');
    expect(debug).toHaveBeenCalledWith('logInfo:{\n     "access_token": "",\n     "id": "1"\n}');
  });
});

describe('getPrettyJSONString', () => {
  it('writes an empty map as {} and indents members by five spaces', () => {
    expect(getPrettyJSONString({})).toBe('{}');
    const lines = getPrettyJSONString({ a: 1 }).split('\n');
    expect(lines).toEqual(['{', '     "a": 1', '}']);
  });
});
