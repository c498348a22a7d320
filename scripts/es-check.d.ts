/** The part of es-check's Node interface that the compat check uses (the package ships no types). */
declare module 'es-check' {
  export interface EsCheckConfig {
    ecmaVersion?: string;
    checkBrowser?: boolean;
    browserslistQuery?: string;
    browserslistPath?: string;
    files: string[];
    checkFeatures?: boolean;
    module?: boolean;
  }
  export interface EsCheckResult {
    success: boolean;
    errors: Array<{ file: string; err: Error }>;
  }
  export function runChecks(configs: EsCheckConfig[], options: { logger: null }): EsCheckResult;
}
