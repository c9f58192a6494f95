/** A refusal of the store or of an HTTP endpoint, with a code of the catalogue in protocol/errors. */
import type { ErrorCode } from '../../../protocol/errors';

export class StoreFailure extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
