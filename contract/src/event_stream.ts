/**
 * The tunnel daemon's event stream (`GET /events`, server-sent events): yields
 * each frame's data, its `data: ` lines joined and decoded as JSON, as the
 * frames arrive. Frames without data (the daemon's `: connected` and `: beat`
 * comments) are skipped. Ends when the stream ends; a read that fails throws.
 */
export async function* eventStreamData(body: ReadableStream<Uint8Array>): AsyncGenerator<unknown, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = frame
          .split('\n')
          .filter((l) => l.startsWith('data: '))
          .map((l) => l.slice(6))
          .join('\n');
        if (data) yield JSON.parse(data) as unknown;
      }
    }
  } finally {
    reader.releaseLock();
  }
}
