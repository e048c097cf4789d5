/** The one error a service fails with where this environment cannot provide it. */
export class UnavailableError extends Error {
  /** `why` says what keeps it from the service; by default, that this environment has none. */
  constructor(service: string, why = 'in this environment', options?: { cause?: unknown }) {
    super(`${service} is unavailable ${why}`, options);
    this.name = 'UnavailableError';
  }
}
