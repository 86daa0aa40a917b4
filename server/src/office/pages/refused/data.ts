/** Why an action or a page was refused. */
export interface RefusedData {
  text: string;
}
