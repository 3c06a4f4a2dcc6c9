import { FormatError } from '../../models/FormatError';

/** A successful response whose body is not of the kind the operation needs (not an ApiException). */
export class ResponseFormatError extends FormatError {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
}
