/**
 * A staff action (a console page's or an admin command's) that cannot be carried out; its
 * message says why, in the words the console shows. Each subsystem throws it from the one
 * function both doors call, and each door shows it its own way.
 */
export class StaffRefusal extends Error {}
