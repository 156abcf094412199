/** Holds a form's texts and tells one listener whether all of them are filled. */
export abstract class BaseTextFieldDataManager {
  validityListener: ((valid: boolean) => void) | undefined;

  changeDataState(valid: boolean): void {
    this.validityListener?.(valid);
  }

  protected abstract _checkData(): void;
}
