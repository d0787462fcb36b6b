/**
 * The message of whatever was thrown: an Error's message (its name when the message is
 * empty), a text as it is, anything else in its text form. Never throws itself.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // An object without a text form: no prototype, or a toString that throws.
    return 'an error without a text form';
  }
}
