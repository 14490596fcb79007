// Worker thread of FrameDecoder (see frameDecoder.ts): decodes one large frame per message.
import { parentPort, workerData } from 'node:worker_threads';
import { decodeFrame, type DecodeOptions } from './frameDecoder';

const options = (workerData as { options: DecodeOptions }).options;

parentPort!.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  try {
    const frame = decodeFrame(bytes, options);
    const transfer = frame.clip ? [frame.clip.buffer as ArrayBuffer] : [];
    parentPort!.postMessage({ id, frame }, transfer);
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
