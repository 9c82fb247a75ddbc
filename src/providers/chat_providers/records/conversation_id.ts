/** Draws "[#" + five lower-case hex digits + "]" until `isTaken` says the id is free. */
export function newConversationId(
  isTaken: (id: string) => boolean,
  random: () => number = Math.random,
): string {
  // 2^20 ids: give up long before drawing forever in a (theoretically) full box.
  for (let attempt = 0; attempt < 1 << 22; attempt++) {
    const value = Math.floor(random() * 0x100000) & 0xfffff;
    const id = `[#${value.toString(16).padStart(5, '0')}]`;
    if (!isTaken(id)) return id;
  }
  throw new Error('No free conversation id left');
}
