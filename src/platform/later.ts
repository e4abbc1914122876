/**
 * The one result of `load`, asked for when first needed. A load that fails is tried again at
 * the next call, so that a chunk lost on the way is fetched once more.
 */
export function later<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
