/**
 * The text form of whatever a failed call threw: "Name: message" for errors, the plain
 * string form for anything else that was thrown.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  return String(failure);
}
