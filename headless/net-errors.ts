// The platform's network errors: each one's code and short text, as load failures and request
// errors name them.
/** A network error as the platform names it: its code and its short text. */
export interface NetError {
  readonly code: number;
  readonly description: string;
}

const NET_ERRORS = {
  FAILED: { code: -2, description: 'ERR_FAILED' },
  ABORTED: { code: -3, description: 'ERR_ABORTED' },
  FILE_NOT_FOUND: { code: -6, description: 'ERR_FILE_NOT_FOUND' },
  UNEXPECTED: { code: -9, description: 'ERR_UNEXPECTED' },
  ACCESS_DENIED: { code: -10, description: 'ERR_ACCESS_DENIED' },
  CONNECTION_RESET: { code: -101, description: 'ERR_CONNECTION_RESET' },
  CONNECTION_REFUSED: { code: -102, description: 'ERR_CONNECTION_REFUSED' },
  NAME_NOT_RESOLVED: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' },
  ADDRESS_UNREACHABLE: { code: -109, description: 'ERR_ADDRESS_UNREACHABLE' },
  CONNECTION_TIMED_OUT: { code: -118, description: 'ERR_CONNECTION_TIMED_OUT' },
  CERT_AUTHORITY_INVALID: { code: -202, description: 'ERR_CERT_AUTHORITY_INVALID' },
  INVALID_URL: { code: -300, description: 'ERR_INVALID_URL' },
  BLOCKED_BY_CLIENT: { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' },
  UNKNOWN_URL_SCHEME: { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' },
  EMPTY_RESPONSE: { code: -324, description: 'ERR_EMPTY_RESPONSE' },
  CONTENT_LENGTH_MISMATCH: { code: -354, description: 'ERR_CONTENT_LENGTH_MISMATCH' },
  INCOMPLETE_CHUNKED_ENCODING: { code: -355, description: 'ERR_INCOMPLETE_CHUNKED_ENCODING' },
} as const satisfies Record<string, NetError>;

export { NET_ERRORS };
