import { BaseTextFieldDataManager } from "./BaseTextFieldDataManager";

/** The input state of a two-field form. */
export class TextFieldDataManagerHelper2 extends BaseTextFieldDataManager {
  value1 = "";
  value2 = "";

  onDataChange1(): (text: string) => void {
    return (text) => {
      this.value1 = text;
      this._checkData();
    };
  }

  onDataChange2(): (text: string) => void {
    return (text) => {
      this.value2 = text;
      this._checkData();
    };
  }

  protected _checkData(): void {
    this.changeDataState(this.value1.length > 0 && this.value2.length > 0);
  }
}
