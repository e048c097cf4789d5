/**
 * One payment at a time from a screen. From the tap that starts a payment until it has ended
 * (paid and reported, refused, cancelled) the screen's pay button is disabled and further taps
 * start nothing: a second tap would sign and take a second payment.
 */
export class PaymentFlight {
  private flying = false;

  constructor(private readonly button: HTMLButtonElement) {}

  get underWay(): boolean {
    return this.flying;
  }

  /** Starts a payment; false, and nothing changes, while one is under way. */
  take(): boolean {
    if (this.flying) return false;
    this.flying = true;
    this.button.disabled = true;
    this.button.setAttribute('aria-busy', 'true');
    return true;
  }

  /** The payment has ended; the button may start another. */
  land(): void {
    this.flying = false;
    this.button.disabled = false;
    this.button.removeAttribute('aria-busy');
  }
}
