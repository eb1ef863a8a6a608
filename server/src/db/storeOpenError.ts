/** The database cannot be opened or used; the message names the problem and the setting or path. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}
