/** The text form of the error the operation failed with; a test failure if it succeeded. */
export async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String(e);
  }
  throw new Error('expected the operation to fail');
}
