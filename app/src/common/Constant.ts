export class Constant {
  /** True while the application list page is open (or about to be opened by a push). */
  static isShowApplyList = false;
}
