import { AppException } from '../../errors';

/** A failure of the box store (a closed box, a value it cannot write, a file error it reports). */
export class BoxError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'BoxError';
  }
}

/** A frame that passed its CRC but cannot be read: never repaired, the open fails. */
export class BoxFormatError extends BoxError {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

/** The box is open in another process or tab; nothing was read or changed. */
export class BoxLockedError extends BoxError {
  constructor(message: string) {
    super(message);
    this.name = 'BoxLockedError';
  }
}
