import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { MemberRecord } from '../../../shared/records/member-record';
import { NAME_PATTERN } from '../../../shared/forms/name-pattern';

export type EditedData =
  | (MemberRecord & { readonly docId: string; readonly operation: 'edit' })
  | { readonly operation: 'add'; readonly flat: string };

export type MemberForm = FormGroup<{
  frnm: FormControl<string>;
  lnm: FormControl<string>;
  gender: FormControl<string>;
}>;

const nameControl = () =>
  new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.pattern(NAME_PATTERN)],
  });

export function createMemberForm(): MemberForm {
  return new FormGroup({
    frnm: nameControl(),
    lnm: nameControl(),
    gender: new FormControl('', { nonNullable: true }),
  });
}

/** Edit mode starts from the listed names, which may already break the rule. */
export function fillMemberForm(form: MemberForm, editedData: EditedData): void {
  if (editedData.operation !== 'edit') return;
  form.patchValue({ frnm: editedData.frnm ?? '', lnm: editedData.lnm ?? '' });
  // A stored name that breaks the rule shows its error text from the start.
  form.markAllAsTouched();
}

export interface MemberNames {
  readonly frnm: string;
  readonly lnm: string;
}

/**
 * The names the form changed from the listed record. Only these are sent, so a change another
 * phone made to the other name meanwhile stays.
 */
export function changedNames(
  record: Partial<MemberNames>,
  names: MemberNames,
): Partial<MemberNames> {
  const changed: { frnm?: string; lnm?: string } = {};
  if (names.frnm !== (record.frnm ?? '')) changed.frnm = names.frnm;
  if (names.lnm !== (record.lnm ?? '')) changed.lnm = names.lnm;
  return changed;
}
