/** The longest prompt the server answers, in code points. */
export const MAX_PROMPT_CHARS = 4000;
