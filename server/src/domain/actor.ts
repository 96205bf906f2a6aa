/** Who makes a change, and in which organisation. */
export interface Actor {
  orgId: string;
  userId: string;
}
