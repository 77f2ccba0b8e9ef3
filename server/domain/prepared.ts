// An answer already joined to JSON text, for the answers sent most (the leaderboards, the feed of
// the day): sent as it is. `T` is what the text holds, so a route answering it is checked as if it
// answered the record itself.
export class Prepared<T> {
  declare private readonly holds: T;
  constructor(readonly json: string) {}
}
