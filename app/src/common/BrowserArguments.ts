/** The argument of route "browser": the title shown in the app bar and the address loaded. */
export class BrowserArguments {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {}
}
