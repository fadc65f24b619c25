import type { BundleBody } from './bundle_body_contract';

/**
 * The SDK gathers each bundle element from the chunks it reads, copying what
 * it holds on every chunk and again for every element it takes out: a body
 * that arrived whole comes in chunks of megabytes and costs it time in the
 * square of their size. Pieces of this size keep its work in proportion.
 */
const PIECE_BYTES = 64 * 1024;

function inPieces(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, pieces) {
        for (let at = 0; at < chunk.length; at += PIECE_BYTES)
          pieces.enqueue(chunk.subarray(at, at + PIECE_BYTES));
      },
    }),
  );
}

/** The body as it arrives; a failure to read it (a dropped connection) is told to `onCut` first. */
function watched(
  body: ReadableStream<Uint8Array>,
  onCut: (error: unknown) => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(out) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        onCut(error);
        out.error(error);
        return;
      }
      if (read.done) out.close();
      else out.enqueue(read.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

// The stream itself: the SDK reads the bundle as it downloads, rather than a
// decoded text that it encodes again and reads back 10 KiB at a time.
export const bundleBody: BundleBody = {
  of: async (response, onCut) => {
    if (!response.body) return response.text();
    return inPieces(onCut ? watched(response.body, onCut) : response.body);
  },
};
