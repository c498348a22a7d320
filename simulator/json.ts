/**
 * Reading JSON of unknown shape (request bodies, the package description): the one test every reader
 * starts with. It sits below both the control object and the route files, which each read bodies.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
