/** Decodes JSON texts away from the UI loop where the platform allows it. */
export interface JsonWorker {
  /** The value of a JSON text; rejects with a SyntaxError-like error for a bad text. */
  decode(text: string): Promise<unknown>;
}
