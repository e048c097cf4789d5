/**
 * A web cashier (the sandbox's, or a provider's), shown by the host for the web payment kit: a
 * window of its own on the cashier page, which the host closes when the page's result says the
 * payment has ended. The result is heard only from that window's page, coming from the cashier's
 * own origin or from the service's (a provider's cashier sends the browser back to the service's
 * return page, which says the result), and naming the payment the window was opened for; it is
 * the page's word, passed on as such. A cashier left by the back key, the swipe or the bar's back
 * button answers that nothing was said.
 */
import { SANDBOX_RESULT_MESSAGE, type SandboxResultMessage } from '../../../../protocol/payments';
import type { DialogResults } from '../channel';
import type { AppWindow, WindowStack } from './stack';

type Outcome = DialogResults['cashier'];

interface OpenCashier {
  owner: HTMLIFrameElement;
  /** The payment, as the cashier's result page names it. */
  id: string;
  /** The origins whose pages may say the result: the cashier's and the service's. */
  origins: string[];
  said: Outcome;
  answer: (outcome: Outcome) => void;
}

/** Window names of cashiers: never one the client makes ("win" and a time). */
let nextName = 1;

/** The outcome a result message carries, when it is one for that payment. */
export function outcomeOf(data: unknown, id: string): 'paid' | 'cancelled' | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Partial<SandboxResultMessage>;
  if (message.type !== SANDBOX_RESULT_MESSAGE || message.id !== id) return undefined;
  return message.outcome === 'paid' || message.outcome === 'cancelled' ? message.outcome : undefined;
}

export class Cashiers {
  private readonly open = new Map<AppWindow, OpenCashier>();

  constructor(
    private readonly stack: WindowStack,
    /** The service's origin, where the return page of the providers' cashiers is. */
    private readonly ownOrigin: string,
  ) {}

  /** Opens the cashier at the address (already checked to be a web address) for the screen in `owner`. */
  show(owner: HTMLIFrameElement, url: string, id: string, answer: (outcome: Outcome) => void): void {
    const win = this.stack.open(`cashier${nextName++}`, url, { slidBackEnabled: true, showNav: true });
    this.open.set(win, { owner, id, origins: [new URL(url).origin, this.ownOrigin], said: null, answer });
  }

  /** Hears a message; true when it came from a cashier's page (whatever it said). */
  receive(event: MessageEvent): boolean {
    for (const [win, cashier] of this.open) {
      if (event.source !== win.iframe.contentWindow) continue;
      const outcome = cashier.origins.includes(event.origin) ? outcomeOf(event.data, cashier.id) : undefined;
      if (outcome && cashier.said === null) {
        cashier.said = outcome;
        this.stack.close(win);
      }
      return true;
    }
    return false;
  }

  /** A window has gone: a cashier's answers its screen with what its page said. */
  windowGone(win: AppWindow): void {
    const cashier = this.open.get(win);
    if (!cashier) return;
    this.open.delete(win);
    cashier.answer(cashier.said);
  }

  /** Screens that have gone take their cashiers with them: nobody is left to hear the answer. */
  ownersGone(iframes: readonly HTMLIFrameElement[]): void {
    for (const [win, cashier] of [...this.open]) {
      if (!iframes.includes(cashier.owner)) continue;
      this.open.delete(win);
      this.stack.close(win, false);
    }
  }
}
