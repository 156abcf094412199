/** How an asynchronous operation ended, for comparing in tables. */
export type Outcome<T> = { value: T } | { failure: unknown };

export async function outcome<T>(promise: Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await promise };
  } catch (failure) {
    return { failure };
  }
}
