/** What a promise ends with, as one text a table of cases can compare: "answered", or the failure's message. */
export async function failureMessage(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'answered';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
