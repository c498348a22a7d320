/**
 * Reading the build's source maps, to say which module a profiled function or a byte of the bundle
 * comes from. The shipped build has no maps and its names are mangled, so the run serves a build with
 * hidden maps (the same scripts, the maps beside them) and reads positions of the served files in it.
 *
 * Only what the benchmark needs: decoding the "mappings" string, looking up a generated position, and
 * splitting a generated file into the byte ranges of each source.
 */

interface RawSourceMap {
  version: number;
  sources: string[];
  sourcesContent?: Array<string | null>;
  names?: string[];
  mappings: string;
}

/** One mapped segment: generated column, then source index, source line and column (all 0-based). */
type Segment = [column: number, source: number, line: number, sourceColumn: number];

export interface OriginalPosition {
  source: string;
  /** 1-based, as editors show it. */
  line: number;
  /** The original line's text, trimmed, when the map carries the sources. */
  text: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad source map character "${char}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      const negative = value & 1;
      value >>>= 1;
      values.push(negative ? -value : value);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** A package under node_modules ("preact", "@capacitor/core"), or the source path for the app's own files. */
export function moduleOf(source: string): string {
  const cut = source.lastIndexOf('node_modules/');
  if (cut === -1) return source.replace(/^(\.\.\/)+/, '').replace(/^\.\//, '');
  const parts = source.slice(cut + 'node_modules/'.length).split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1] ?? ''}` : (parts[0] ?? source);
}

export class SourceMapIndex {
  private readonly lines: Segment[][] = [];
  private readonly sources: string[];
  private readonly contents: Array<string[] | undefined>;

  constructor(raw: RawSourceMap) {
    this.sources = raw.sources;
    this.contents = (raw.sourcesContent ?? []).map((text) => (text == null ? undefined : text.split('\n')));
    let source = 0;
    let line = 0;
    let column = 0;
    for (const lineText of raw.mappings.split(';')) {
      const segments: Segment[] = [];
      let generated = 0;
      for (const text of lineText.split(',')) {
        if (text === '') continue;
        const fields = decodeVlq(text);
        generated += fields[0] ?? 0;
        if (fields.length < 4) {
          segments.push([generated, -1, 0, 0]);
          continue;
        }
        source += fields[1]!;
        line += fields[2]!;
        column += fields[3]!;
        segments.push([generated, source, line, column]);
      }
      segments.sort((a, b) => a[0] - b[0]);
      this.lines.push(segments);
    }
  }

  private segmentAt(line: number, column: number): Segment | undefined {
    const segments = this.lines[line];
    if (!segments || segments.length === 0) return undefined;
    let low = 0;
    let high = segments.length - 1;
    let found: Segment | undefined;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const segment = segments[middle]!;
      if (segment[0] <= column) {
        found = segment;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found;
  }

  /** The original place of a generated position (0-based line and column). */
  lookup(line: number, column: number): OriginalPosition | undefined {
    const segment = this.segmentAt(line, column);
    if (!segment || segment[1] < 0) return undefined;
    const source = this.sources[segment[1]] ?? '?';
    const text = this.contents[segment[1]]?.[segment[2]]?.trim() ?? '';
    // A source that is itself minified (a package's dist file) has no line worth quoting: give the column.
    if (text.length > 200) return { source, line: segment[2] + 1, text: `(column ${segment[3] + 1})` };
    return { source, line: segment[2] + 1, text: text.length > 90 ? `${text.slice(0, 87)}...` : text };
  }

  /** The generated text of `code`, split by the module (package or app file) each range maps to. */
  textByModule(code: string): Map<string, string> {
    const parts = new Map<string, string[]>();
    const add = (module: string, text: string) => {
      const list = parts.get(module) ?? [];
      list.push(text);
      parts.set(module, list);
    };
    code.split('\n').forEach((lineText, lineIndex) => {
      const segments = this.lines[lineIndex] ?? [];
      if (segments.length === 0 || segments[0]![0] > 0) {
        add('(unmapped)', lineText.slice(0, segments[0]?.[0] ?? lineText.length));
      }
      segments.forEach((segment, i) => {
        const end = segments[i + 1]?.[0] ?? lineText.length;
        const module = segment[1] < 0 ? '(unmapped)' : moduleOf(this.sources[segment[1]] ?? '?');
        add(module, lineText.slice(segment[0], end));
      });
    });
    return new Map([...parts].map(([module, list]) => [module, list.join('')]));
  }
}

export function parseSourceMap(text: string): SourceMapIndex {
  return new SourceMapIndex(JSON.parse(text) as RawSourceMap);
}
