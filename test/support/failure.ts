// What a step that should fail failed with, for assertions on the exact text.

/** The failure message of a promise, or "resolved". */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as Error).message;
  }
}
