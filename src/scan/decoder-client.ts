/// <reference types="vite/client" />
/**
 * The page's side of the QR decoder: hands frames to the decoder worker, one at a time, moving
 * (not copying) their pixels. Where a worker cannot be started, frames are decoded on the
 * interface thread instead (same decoder, loaded on first use).
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderReply, DecoderRequest } from './decoder-worker';
import workerUrl from './decoder-worker.ts?worker&url';

/** The decoder's worker script and the reader's wasm: what warming up fetches ahead of use. */
export const DECODER_FILES: readonly string[] = [workerUrl, wasmUrl];

/** An RGBA frame: an `ImageData`, or the same three fields. */
export interface Frame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

interface Pending {
  resolve(texts: string[]): void;
  reject(error: Error): void;
}

/** undefined: not started yet; null: no worker here, decode on this thread. */
let worker: Worker | null | undefined;
const pending = new Map<number, Pending>();
let nextId = 1;
/** The frame in flight: every frame waits for the one before it. */
let queue: Promise<unknown> = Promise.resolve();

function failAll(error: Error) {
  for (const p of pending.values()) p.reject(error);
  pending.clear();
}

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    const w = new Worker(workerUrl, { type: 'module' });
    w.addEventListener('message', (event: MessageEvent<DecoderReply>) => {
      const reply = event.data;
      const p = pending.get(reply.id);
      if (!p) return;
      pending.delete(reply.id);
      if ('error' in reply) p.reject(new Error(reply.error));
      else p.resolve(reply.texts);
    });
    // A worker that cannot load (script or wasm refused) is given up for this run.
    w.addEventListener('error', (event) => {
      event.preventDefault();
      w.terminate();
      worker = null;
      failAll(new Error(`QR decoder worker failed: ${event.message || 'not started'}`));
    });
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

function ask(w: Worker, request: DecoderRequest, transfer: Transferable[] = []): Promise<string[]> {
  return new Promise((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    w.postMessage(request, transfer);
  });
}

type LocalDecode = (frame: Frame, everyAttempt: boolean, maxCodes: number) => Promise<string[]>;
let local: Promise<LocalDecode> | null = null;

/** Decoding on this thread: the decoder module and its wasm address are loaded on first use. */
function localDecoder(): Promise<LocalDecode> {
  local ??= import('./decoder').then(async (decoder) => {
    await decoder.prepareDecoder(wasmUrl);
    return (frame: Frame, everyAttempt: boolean, maxCodes: number) =>
      decoder.decodeQrCodes(frame.data, frame.width, frame.height, {
        maxCodes,
        ...(everyAttempt ? { budgetMs: Number.POSITIVE_INFINITY } : {}),
      });
  });
  local.catch(() => {
    local = null;
  });
  return local;
}

/**
 * Starts the decoder ahead of the first frame (the worker and the reader's wasm), so that the
 * first frame is not slowed by loading. Optional: `decodeFrame` starts it as well.
 */
export function prepareFrameDecoder(): Promise<void> {
  const w = startWorker();
  const ready = w ? ask(w, { id: nextId++, kind: 'prepare' }) : localDecoder();
  return ready.then(() => undefined);
}

/**
 * Decodes one frame: the text of the QR code in it (dark modules on a light background), or
 * null. The frame's pixel buffer is moved to the worker and is unusable afterwards. Frames are
 * decoded strictly one after the other.
 */
export function decodeFrame(frame: ImageData | Frame): Promise<string | null> {
  return decodeInTurn(frame, false, 1).then((texts) => texts[0] ?? null);
}

/**
 * Decodes every code of one frame, up to `maxCodes`, within the frame's time budget (the
 * attempts of `decodeFrame`): their texts, each once.
 */
export function decodeFrameCodes(frame: ImageData | Frame, maxCodes: number): Promise<string[]> {
  return decodeInTurn(frame, false, maxCodes);
}

/**
 * Decodes a still picture (a photo) like a frame, but with every attempt of the decoder, however
 * long they take: there is no next frame to try instead. Gives the texts of up to `maxCodes`
 * codes (each once; every attempt's codes joined when more than one is asked for).
 */
export function decodePicture(frame: ImageData | Frame, maxCodes = 1): Promise<string[]> {
  return decodeInTurn(frame, true, maxCodes);
}

function decodeInTurn(frame: ImageData | Frame, everyAttempt: boolean, maxCodes: number): Promise<string[]> {
  const { data, width, height } = frame;
  const run = async (): Promise<string[]> => {
    const w = startWorker();
    if (!w) return (await localDecoder())({ data, width, height }, everyAttempt, maxCodes);
    // Move the pixels when they own their whole buffer; otherwise send a copy.
    const whole =
      data.buffer instanceof ArrayBuffer &&
      data.byteOffset === 0 &&
      data.byteLength === data.buffer.byteLength;
    const pixels = whole ? (data.buffer as ArrayBuffer) : data.slice().buffer;
    try {
      return await ask(
        w,
        { id: nextId++, kind: 'decode', data: pixels, width, height, everyAttempt, maxCodes },
        [pixels],
      );
    } catch (error) {
      // The worker died under this frame: decode it here from now on (when the pixels remain).
      if (worker === null && !whole)
        return (await localDecoder())({ data, width, height }, everyAttempt, maxCodes);
      throw error;
    }
  };
  const result = queue.then(run, run);
  queue = result.catch(() => undefined);
  return result;
}

/** Stops the worker (when the scanning screens are closed); the next frame starts a new one. */
export function stopFrameDecoder(): void {
  if (worker) worker.terminate();
  worker = undefined;
  failAll(new Error('QR decoder stopped'));
}
