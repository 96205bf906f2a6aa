/** The phone's bundle is one file: nothing is held back from its start. */
export function holdLaterChunksForSharedOne(): void {}

export function hintSharedChunkOncePainted(): () => void {
  return () => {};
}
