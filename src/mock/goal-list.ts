/** The five goals, in the order offered: `label` is the key the account stores and sends, `value` the text shown. */
export interface Goal {
  label: string;
  value: string;
}

export const GOAL_LIST: readonly Goal[] = [
  { label: 'improve_fitness', value: 'Increase your strength' },
  { label: 'lose_weight', value: 'Lose weight' },
  { label: 'improve_health_understanding', value: 'Improve health understanding' },
  { label: 'have_fun', value: 'Have fun with friends' },
  { label: 'gain_weight', value: 'Gain weight' },
];
