import type { Frame } from '../../data/frame';

/** An irreversible action, asked about on a page of its own before it is done. */
export interface ConfirmData {
  frame: Frame;
  /** The page's heading, which names the action. */
  title: string;
  /** The console page the action belongs to, marked in the menu. */
  current: string;
  /** What will happen, in a few sentences. */
  consequences: string[];
  /** Where the confirming form posts. */
  action: string;
  button: string;
  /** Where "Cancel" leads: the page the action was asked from. */
  back: string;
}
