/** The one error a service fails with where this environment cannot provide it. */
export class UnavailableError extends Error {
  constructor(service: string) {
    super(`${service} is unavailable in this environment`);
    this.name = 'UnavailableError';
  }
}
