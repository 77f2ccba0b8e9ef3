import { Goal } from '../model/goal';

/** The goals a user can pick, in the order they are offered. */
export const GOAL_LIST: readonly Goal[] = [
  { label: 'improve_fitness', value: 'Increase your strength' },
  { label: 'lose_weight', value: 'Lose weight' },
  { label: 'improve_health_understanding', value: 'Improve health understanding' },
  { label: 'have_fun', value: 'Have fun with friends' },
  { label: 'gain_weight', value: 'Gain weight' },
];
