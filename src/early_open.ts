// Runs before the app's own code: the first screen waits on the preferences and
// the secure store, so their databases open while the rest of the app loads.
import { openAhead } from './platform/shared/idb';
import { preferencesDatabase, secureStoreDatabase } from './platform/shared/idb_databases';

openAhead(preferencesDatabase.name, preferencesDatabase.stores);
openAhead(secureStoreDatabase.name, secureStoreDatabase.stores);
