import type { Frame } from '../../data/frame';
import type { FieldErrors } from '../../forms';

export interface VoidPaymentData {
  frame: Frame;
  receipt: string;
  /** What voiding does, in full, before it is done. */
  consequences: string[];
  action: string;
  back: string;
  reason: string;
  errors: FieldErrors;
}
