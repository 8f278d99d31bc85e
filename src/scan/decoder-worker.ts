/// <reference types="vite/client" />
/**
 * Decoder worker: decodes the frames the scanner posts, one message at a time, off the interface
 * thread. The reader's wasm is an asset of the build, fetched when the worker starts.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeQrCodes, prepareDecoder } from './decoder';

/** Messages from the page. */
export type DecoderRequest =
  | { id: number; kind: 'prepare' }
  | {
      id: number;
      kind: 'decode';
      data: ArrayBuffer;
      width: number;
      height: number;
      /** Every attempt, whatever it costs (a still picture, not a camera frame). */
      everyAttempt?: boolean;
      /** Most codes to read (default 1). */
      maxCodes?: number;
    };

/** Answers to the page: the decoded texts (none: no code), or the failure's message. */
export type DecoderReply = { id: number; texts: string[] } | { id: number; error: string };

const scope = self as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<DecoderRequest>) => void): void;
  postMessage(message: DecoderReply): void;
};

scope.addEventListener('message', (event) => {
  const request = event.data;
  const work =
    request.kind === 'prepare'
      ? prepareDecoder(wasmUrl).then((): string[] => [])
      : prepareDecoder(wasmUrl).then(() =>
          decodeQrCodes(new Uint8ClampedArray(request.data), request.width, request.height, {
            maxCodes: request.maxCodes ?? 1,
            ...(request.everyAttempt ? { budgetMs: Number.POSITIVE_INFINITY } : {}),
          }),
        );
  work.then(
    (texts) => scope.postMessage({ id: request.id, texts }),
    (error: unknown) =>
      scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
