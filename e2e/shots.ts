/**
 * Where browser tests leave the screenshots they take for a look by eye: a new temporary folder per
 * test file, so that runs side by side (or another user's on the same machine) never write over each
 * other's pictures. The folder's path goes to the console.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function screenshotFolder(name: string): (file: string) => string {
  let folder: string | undefined;
  return (file) => {
    if (folder === undefined) {
      folder = mkdtempSync(join(tmpdir(), `${name}-`));
      console.info(`${name} screenshots: ${folder}`);
    }
    return join(folder, file);
  };
}
