/** A goal for using the app: `label` is the key the account stores, `value` the text shown. */
export interface Goal {
  label: string;
  value: string;
}
