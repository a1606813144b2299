// The service's own refusals: only the code travels across a channel.
import { CodedError } from '../../foundation/errors';

export type SecretServiceCode = 'not_linked' | 'unavailable';

export class SecretServiceError extends CodedError<SecretServiceCode> {
  override readonly name = 'SecretServiceError';
}
