/** A provider that refused, failed or answered what the service cannot trust; the text names the provider's own code, never a key. */
export class ProviderRefusal extends Error {}

/** How long a provider may take to answer a call. */
export const PROVIDER_TIMEOUT_MS = 10_000;
