import { BaseTextFieldDataManager } from "./BaseTextFieldDataManager";

/** The input state of a one-field form. */
export class TextFieldDataManagerHelper1 extends BaseTextFieldDataManager {
  value = "";

  onDataChange(): (text: string) => void {
    return (text) => {
      this.value = text;
      this._checkData();
    };
  }

  protected _checkData(): void {
    this.changeDataState(this.value.length > 0);
  }
}
