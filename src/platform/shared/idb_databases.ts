// The browser stores' databases, named once for the stores and for the early
// open that starts them before the app's code has loaded.
export const preferencesDatabase = { name: 'tarvelo_preferences', stores: ['entries'] } as const;
export const secureStoreDatabase = { name: 'tarvelo_secure_store', stores: ['keys', 'values'] } as const;
/** Copies of the changes not yet sent, kept apart from the book's file. */
export const unsentChangesDatabase = { name: 'tarvelo_unsent_changes', stores: ['changes'] } as const;
