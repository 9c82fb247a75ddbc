// How a failure reads on screen, after the fixed prefix each screen puts before it ("error :",
// "Error: ", "Error : "): the error's own message, without its class name.
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
