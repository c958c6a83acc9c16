/** An HTTP answer other than the one expected: a download's or a backend call's. */
export class ErroHttp extends Error {
  override name = "ErroHttp";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
