// The few globals that both Node and browsers provide; the shared code may use only these.
declare const crypto: { randomUUID(): string };
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}
