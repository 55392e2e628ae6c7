/**
 * How many bytes at the end of `bytes` are the start of a UTF-8 character whose other bytes
 * have not come yet (0 to 3). A byte that can't start a sequence ends the search: broken input
 * is passed on as it is, to be drawn as broken.
 */
export function incompleteUtf8Tail(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let back = 1; back <= Math.min(3, end); back++) {
    const byte = bytes[end - back]!;
    if (byte < 0x80) return 0;
    // A continuation byte: look further back for its lead byte.
    if (byte < 0xc0) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
    if (byte >= 0xf8) return 0;
    return length > back ? back : 0;
  }
  return 0;
}
