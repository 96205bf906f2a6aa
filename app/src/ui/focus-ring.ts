/** The phone draws its own focus; nothing to do there. */
export function useFocusRing(_color: string): void {}
