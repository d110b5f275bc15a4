// One failure of a page piece is reported as an uncaught page error, on a
// task of its own: it stays visible (also when the failing code ran inside a
// bridge delivery) without stopping the loop that called it.
export function reportFailure(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}
