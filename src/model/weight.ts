/** A stored weight entry; `amount` is in kilograms. */
export interface Weight {
  amount: number;
}
