/**
 * The loading of what a subsystem needs at its first use rather than at
 * start-up: `load` runs at the first call only and every call answers its
 * result; a load that failed runs again at the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
