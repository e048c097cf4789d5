/**
 * A value made at its first use and kept; a failed making is not kept, so the next use tries
 * again instead of failing for the life of the process.
 */
export function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= make().catch((err: unknown) => {
      made = undefined;
      throw err;
    });
    return made;
  };
}
