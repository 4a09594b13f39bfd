import { StateNotifier } from './registry';

/** A form model's record: every change makes a new one from the old. */
interface FormRecord<S, F> {
  copyWith(fields: F): S;
}

/** Base of the form models: a change replaces the record through its `copyWith` and publishes it. */
export class FormNotifier<S extends FormRecord<S, F>, F extends object> extends StateNotifier<S> {
  protected update(fields: F): S {
    this.state = this.state.copyWith(fields);
    return this.state;
  }

  /** The update of one field, for the models' named `update…` methods. */
  protected setter<K extends keyof F>(key: K): (value: Required<F>[K]) => S {
    return (value) => this.update({ [key]: value } as unknown as F);
  }
}
