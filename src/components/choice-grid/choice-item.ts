/** One cell of the choice grid. */
export interface ChoiceItem {
  id: number | string
  text: string
  /** false: greyed and cannot be chosen */
  enable: boolean
}
