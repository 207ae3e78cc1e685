// The key texts are part of what is on drivers' phones: never rename them.
export const driverIdKey = "driverIdKey";
export const isLoggedInKey = "isLoggedInKey";
export const fcmTokenKey = "fcmTokenKey";
export const currentTripKey = "currentTripKey";
export const offLineMsgsKey = "offLineMsgsKey";
/** The journal of sends: every write not yet settled with the back end. */
export const sendJournalKey = "sendJournalKey";
/** Today's list as the back end last answered it, for a day with no signal. */
export const lastDayListKey = "lastDayListKey";
