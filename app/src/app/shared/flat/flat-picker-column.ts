export type FlatPickerColumnName = 'block' | 'floor' | 'flat';

export interface FlatPickerOption {
  readonly text: string;
  readonly value: string;
}

export interface FlatPickerColumn {
  readonly name: FlatPickerColumnName;
  readonly options: readonly FlatPickerOption[];
}

/** The chosen option of each column, by the column's name. */
export type FlatPickerChoice = Record<FlatPickerColumnName, FlatPickerOption>;
