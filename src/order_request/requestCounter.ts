// One sequence number for the whole form. Every look-up that starts, every edit of a point's address or
// coordinates, the removal of a stop and the fresh start after a creation raise it; a look-up applies its
// answer only while the number is still the one it started with, so any later action on any point drops
// every answer still outstanding.

export interface RequestCounter {
  /** Raises the number and answers the new value, the ticket of a look-up that starts now. */
  raise(): number;
  /** Whether nothing has raised the number since `ticket` was handed out. */
  isCurrent(ticket: number): boolean;
}

export function createRequestCounter(): RequestCounter {
  let value = 0;
  return {
    raise: () => {
      value += 1;
      return value;
    },
    isCurrent: (ticket) => ticket === value,
  };
}
