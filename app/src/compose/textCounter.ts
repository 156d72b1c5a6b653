import type { PostText } from '../publishing/destinationTexts';
import { budgetText, type PostField, tightestBudget } from '../publishing/postChecks';
import type { NetworkKey } from './composer';

/** What a composer's text field shows under it: the count against the tightest network, red once over it. */
export interface FieldCounter {
  helperText?: string;
  errorText?: string;
  /** Ionic shows `errorText` only on a field marked invalid and touched. */
  className: string;
}

export function fieldCounter(
  kind: 'image' | 'video',
  networks: readonly NetworkKey[],
  post: PostText,
  field: PostField,
): FieldCounter {
  const budget = tightestBudget(kind, networks, post, field);
  if (!budget) return { className: '' };
  const text = budgetText(budget);
  return budget.used > budget.bound.max
    ? { errorText: text, className: ' ion-invalid ion-touched' }
    : { helperText: text, className: '' };
}
