import type { RawData } from 'ws';

/** The bytes of one WebSocket message, whichever form `ws` hands it over in. */
export function frameBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
