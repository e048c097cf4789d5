import type { PartSetup } from '../core/parts';
import { installAgreementPage } from './agreement-page';
import { installArticleQueries } from './articles';
import { installCodeRoutes } from './codes';
import { installDriverLookup } from './drivers';
import { installFavouriteQueries } from './favourites';
import { installFeedback } from './feedback';
import { installLoginRoutes } from './login';
import { userBankPolicy } from './policies';
import { installRegistrationRoutes } from './registration';
import { installAccountRoutes } from './routes';
import { installUserQueries } from './users';

/**
 * The accounts: the users' records and what they may write of their own, articles and the
 * agreement, text-message codes, sign-in, registration and sign-out, favourite places, the
 * shipper's look-up of a driver, and feedback.
 */
export function installAccounts({ api, services, queries, policies }: PartSetup): void {
  installUserQueries(services, queries, policies);
  policies.defineUserRecord(userBankPolicy);
  installArticleQueries(services, queries);
  installAgreementPage(api, services);
  installAccountRoutes(api, services);
  const codes = installCodeRoutes(api, services);
  installLoginRoutes(api, services, codes);
  installRegistrationRoutes(api, services, codes);
  installFavouriteQueries(services, queries, policies);
  installDriverLookup(api, services);
  installFeedback(api, services);
}
