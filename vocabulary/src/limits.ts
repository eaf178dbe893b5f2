/** The most documents one query returns, and the limit of a query that names none. */
export const queryLimit = 100;

/**
 * The member records one flat may hold. A flat's list is one query of at most the query limit,
 * filtered by status after it is read: so many, and no more, fit in it.
 */
export const flatRecordsLimit = queryLimit;

/** The longest first or last name a member record holds. */
export const nameLengthLimit = 60;

/** The longest e-mail address a member record holds, as the mail standards allow. */
export const emailLengthLimit = 254;

/** The longest date-time stamp a member record holds. */
export const stampLengthLimit = 40;

/** The most vehicle numbers a flat's record holds. */
export const vehicleNumbersLimit = 20;

/** The longest vehicle number a flat's record holds. */
export const vehicleNumberLengthLimit = 15;
