/*
 * The staff's roles and what each may do. Every console route names the roles it admits (the
 * route table keeps them), from the lists below, so a page and its actions are allowed by role
 * in one place.
 */

export const Role = { review: 'review', finance: 'finance', support: 'support', admin: 'admin' } as const;
export type RoleName = (typeof Role)[keyof typeof Role];

/** What the console calls each role. */
export const ROLE_TITLES: Readonly<Record<RoleName, string>> = { review: '审核', finance: '财务', support: '客服', admin: '管理员' };

export const ROLES: readonly RoleName[] = Object.values(Role);

/** A role as staff name it: its own name or its title ("finance" or "财务"). */
export function roleNamed(text: string): RoleName | undefined {
  const wanted = text.trim();
  return ROLES.find((role) => role === wanted || ROLE_TITLES[role] === wanted);
}

const { review, finance, support, admin } = Role;

/** Who may do what: the roles of each page's reading and of each kind of action. */
export const Allowed = {
  /** The overview, the live map, the order search and an order's page, an account's page. */
  everyone: ROLES,
  review: [review, admin],
  /** Money: withdrawals, invoices, the ledger, cancelling an order with its refund. */
  finance: [finance, admin],
  /** Disputes, feedback, coupons, disabling and enabling accounts. */
  support: [support, admin],
  /** A data change allowed: review or support. */
  dataChange: [review, support, admin],
  /** System parameters and the audit log. */
  admin: [admin],
} as const satisfies Record<string, readonly RoleName[]>;
