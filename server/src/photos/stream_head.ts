import { Readable } from "node:stream";

/**
 * Reads the first `length` bytes of a stream (fewer when it ends sooner) and gives back a stream of all
 * of it, head included, so that a format can be sniffed before anything is sent.
 */
export async function readStreamHead(
  source: Readable,
  length: number,
): Promise<{ head: Buffer; whole: Readable }> {
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const taken: Buffer[] = [];
  let size = 0;
  let ended = false;
  while (size < length) {
    const next = await chunks.next();
    if (next.done) {
      ended = true;
      break;
    }
    taken.push(next.value);
    size += next.value.length;
  }
  const head = Buffer.concat(taken);
  async function* replay(): AsyncGenerator<Buffer> {
    try {
      yield head;
      while (!ended) {
        const next = await chunks.next();
        if (next.done) return;
        yield next.value;
      }
    } finally {
      // A reader that stops early (the client went away) releases the file or the connection.
      await chunks.return?.();
    }
  }
  const whole = Readable.from(replay(), { objectMode: false });
  // Also when `whole` is destroyed before it was read at all, which the generator never sees.
  whole.once("close", () => source.destroy());
  return { head, whole };
}
