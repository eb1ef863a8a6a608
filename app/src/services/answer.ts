import { MIND_PROMPT } from '@orvel/contract/api';

/**
 * The answer carried by a prompt reply: "response", else "message", else empty text.
 * Only an absent or null member moves on to the next; a string is taken as it is, any
 * other JSON value as its JSON text.
 */
export function extractAnswer(jsonText: string): string {
  const value: unknown = JSON.parse(jsonText);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object in the reply, got ${describeJson(value)}`);
  }
  const reply = value as Record<string, unknown>;
  for (const name of MIND_PROMPT.reads) {
    const member = reply[name];
    if (member === undefined || member === null) continue;
    return typeof member === 'string' ? member : JSON.stringify(member);
  }
  return '';
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}
