/**
 * Writes a text into a mounted text element without a React commit: `target`
 * is the element's host instance (its ref). Answers false when this platform
 * cannot write it there (the caller then renders the text through React).
 */
export type WriteText = (target: unknown, text: string) => boolean;
