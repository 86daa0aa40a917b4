/*
 * Shapes the exports page's data and sets the longest range a dated export accepts.
 */
import type { Frame } from '../../data/frame';
import type { FieldErrors } from '../../forms';

export const maxDays = 400;

export interface ExportsData {
  frame: Frame;
  from: string;
  to: string;
  errors: FieldErrors;
  maxDays: number;
}
