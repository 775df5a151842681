// Where the preferred-address list is kept between runs (read at start-up, written by a refresh).

/** Preference key of the saved preferred-address document ({"ips": [...]}). */
export const kCfipListKey = 'cfip.list';
/** Preference key of the saved document's time, milliseconds since the epoch. */
export const kCfipListAtKey = 'cfip.listAt';
