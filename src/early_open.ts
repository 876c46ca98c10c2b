// Evaluated before the app's other modules (the build puts them in one chunk):
// the first screen waits on the preferences and the secure store, so their
// databases start opening while the rest of the app evaluates.
import { openAhead } from './platform/shared/idb';
import { preferencesDatabase, secureStoreDatabase } from './platform/shared/idb_databases';

openAhead(preferencesDatabase.name, preferencesDatabase.stores);
openAhead(secureStoreDatabase.name, secureStoreDatabase.stores);
