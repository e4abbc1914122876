/**
 * A fault of the code itself, as opposed to a failure of outside data, the
 * network or the host: such errors are not turned into shown problems.
 */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError
  );
}
