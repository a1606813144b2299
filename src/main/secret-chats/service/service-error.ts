// The service's own refusals: only the code travels across a channel.
export type SecretServiceCode = 'not_linked' | 'unavailable';

export class SecretServiceError extends Error {
  override readonly name = 'SecretServiceError';
  constructor(readonly code: SecretServiceCode) {
    super(code);
  }
}
