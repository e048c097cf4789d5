/*
 * Coupons as the three coupon lists give them: `name`; `price`, the value in yuan; `mprice`, the
 * order amount in yuan from which it may be used ("0.00" when it may be used on any order);
 * `stime` and `etime`, the first and last moment of its validity as date-and-time texts of the
 * service's time zone ("2020-01-01 00:00:00"); and `status`.
 */

/**
 * A coupon is stored as usable or used; one that was never used and whose last moment has passed
 * reads as expired, decided when it is read.
 */
export const CouponStatus = { used: 0, expired: 1, usable: 4 } as const;
