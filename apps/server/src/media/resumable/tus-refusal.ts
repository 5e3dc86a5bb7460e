/**
 * A refusal from one of the upload server's hooks: it answers with `status_code` and `body` (the
 * fields it reads from whatever a hook throws). The body is the JSON refusal of every other route.
 */
export class TusRefusal extends Error {
  readonly status_code: number;
  readonly body: string;

  constructor(status: number, error: string) {
    super(error);
    this.status_code = status;
    this.body = JSON.stringify({ success: false, error });
  }
}

/** One of the upload server's own refusals (`ERRORS.…`, plain objects) as an error to throw. */
export class TusError extends Error {
  readonly status_code: number;
  readonly body: string;

  constructor(known: { status_code: number; body: string }) {
    super(known.body.trim());
    this.status_code = known.status_code;
    this.body = known.body;
  }
}
