/**
 * Chromium 64's optimizing compiler has no code for a `typeof x == 'bigint'` test: a renderer that runs
 * one hot (Preact's child builder does, on every refresh) dies with "unimplemented code". An engine
 * below 67 has no BigInt, so in the legacy chunks, the only ones such an engine runs, the test is always
 * false (and its negation always true) and is written as such. The compat check fails if the test shows
 * up in a legacy chunk again.
 */
import type { Plugin } from 'vite';

/** `typeof x == "bigint"` (either way round, any equality, any quotes), as a minifier writes it. */
const BIGINT_TYPEOF =
  /typeof\s*[\w$]+(?:\.[\w$]+)*\s*([!=]==?)\s*(["'`])bigint\2|(["'`])bigint\3\s*([!=]==?)\s*typeof\s*[\w$]+(?:\.[\w$]+)*/g;

/**
 * `code` with every such test written as its constant result. Spaces keep the length, so that the
 * source maps still point at the right columns.
 */
export function withoutBigintTypeof(code: string): string {
  return code.replace(
    BIGINT_TYPEOF,
    (test: string, forward?: string, _quote?: string, _quote2?: string, backward?: string) =>
      ((forward ?? backward ?? '').startsWith('!') ? '!0' : '!1').padEnd(test.length, ' '),
  );
}

/** Rewrites the test in the build's legacy chunks (names with "-legacy"), once they are final. */
export function legacyWithoutBigintTypeof(): Plugin {
  return {
    name: 'legacy-without-bigint-typeof',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.fileName.includes('-legacy'))
          chunk.code = withoutBigintTypeof(chunk.code);
      }
    },
  };
}
