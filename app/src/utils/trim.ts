import { WHITE_SPACE } from '@orvel/contract/whiteSpace';

const EDGES = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

/** Removes white space and byte-order marks from both ends; inner characters stay. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGES, '');
}
